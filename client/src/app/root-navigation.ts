import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { ScreenStackStrategy } from './screen-stack-strategy';

/** Navigation as a new root: the destination becomes the only screen, every stacked one is destroyed. */
@Injectable({ providedIn: 'root' })
export class RootNavigation {
  private readonly router = inject(Router);
  private readonly stack = inject(ScreenStackStrategy);
  private readonly hooks = new Set<() => void>();

  /** Runs `hook` before each navigation as a new root that changes the path; gives back how to stop. */
  beforeRootNavigation(hook: () => void): () => void {
    this.hooks.add(hook);
    return () => this.hooks.delete(hook);
  }

  async navigateRoot(url: string): Promise<void> {
    // The router ignores a navigation to where it is, which would leave a hook's setting to the next one.
    if (this.router.url !== url) for (const hook of this.hooks) hook();
    await this.router.navigateByUrl(url);
    this.stack.forgetKept();
  }
}
