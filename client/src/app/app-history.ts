import { Injectable } from '@angular/core';
import { PathLocationStrategy } from '@angular/common';

const depthKey = 'appDepth';

/** How many entries of this app lie behind the current one in the browser's history, as recorded in it. */
export function appDepthOf(state: unknown): number {
  const depth = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[depthKey] : undefined;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * Writes into each history entry how many of the app's own entries lie behind it. The browser keeps an
 * entry's state across a reload, so the count tells, even then, whether going back stays in the app.
 */
@Injectable()
export class AppHistoryLocationStrategy extends PathLocationStrategy {
  override pushState(state: unknown, title: string, url: string, queryParams: string): void {
    super.pushState(this.withDepth(state, appDepthOf(this.getState()) + 1), title, url, queryParams);
  }

  override replaceState(state: unknown, title: string, url: string, queryParams: string): void {
    super.replaceState(this.withDepth(state, appDepthOf(this.getState())), title, url, queryParams);
  }

  private withDepth(state: unknown, depth: number): unknown {
    return { ...(typeof state === 'object' && state !== null ? state : {}), [depthKey]: depth };
  }
}
