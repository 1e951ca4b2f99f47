import type { Page } from 'playwright-core';

/** The area shell each screen kept alive beneath the others stands for. */
const keptShells: Record<string, string> = { 'APP-ENTER-CODE': 'app-login', 'APP-HOME': 'app-dashboard' };

/**
 * The shells in the root's stack and the screens in each shell's own stack, in order, and which are shown.
 * The root outlet holds the sign-in or the dashboard shell, or the toolkit's shell whose outlet stacks the
 * form shells. The sign-in screen and the dashboard kept alive beneath them wait in their hidden place at the
 * bottom, and stand for their shells, which hold nothing else and are made again around them when they show.
 */
export async function stacks(page: Page): Promise<{ shells: string[]; shown: [string, string] | undefined }> {
  return page.evaluate((shellOf) => {
    const root = document.querySelector('#main-content');
    const ionPages = (outlet: Element | null | undefined) =>
      [...(outlet?.children ?? [])].filter((child) => child.classList.contains('ion-page'));
    const kept = [...(root?.querySelector(':scope > .kept-screens')?.children ?? [])].map(
      (screen) => shellOf[screen.tagName] ?? screen.tagName.toLowerCase(),
    );
    const inOutlet = [...(root?.children ?? [])].filter((child) => !child.matches('router-outlet, .kept-screens'));
    const stacked = inOutlet.flatMap((child) =>
      child.tagName === 'APP-TOOLKIT-SHELL' ? ionPages(child.querySelector('ion-router-outlet')) : [child],
    );
    const shell = stacked.find((child) => !child.classList.contains('ion-page-hidden'));
    const nested = shell?.querySelector(':scope > ion-router-outlet');
    const screen = nested
      ? ionPages(nested).find((child) => !child.classList.contains('ion-page-hidden'))
      : [...(shell?.children ?? [])].find((child) => child.tagName !== 'ROUTER-OUTLET');
    return {
      shells: [...kept, ...stacked.map((element) => element.tagName.toLowerCase())],
      shown: shell && screen ? [shell.tagName.toLowerCase(), screen.tagName.toLowerCase()] : undefined,
    };
  }, keptShells);
}

export async function waitForScreen(page: Page, shell: string, screen: string): Promise<void> {
  await page.waitForFunction(
    ([shellTag, screenTag]) => {
      const root = document.querySelector('#main-content');
      const inOutlet = [...(root?.children ?? [])].filter((child) => !child.matches('router-outlet, .kept-screens'));
      const stacked = inOutlet.flatMap((child) =>
        child.tagName === 'APP-TOOLKIT-SHELL'
          ? [...(child.querySelector('ion-router-outlet')?.children ?? [])].filter((page) => page.classList.contains('ion-page'))
          : [child],
      );
      const shown = stacked.find((child) => !child.classList.contains('ion-page-hidden'));
      if (shown?.tagName.toLowerCase() !== shellTag) return false;
      const nested = shown.querySelector(':scope > ion-router-outlet');
      const inner = nested
        ? [...nested.children].find(
            (child) => child.classList.contains('ion-page') && !child.classList.contains('ion-page-hidden'),
          )
        : [...shown.children].find((child) => child.tagName !== 'ROUTER-OUTLET');
      // The toolkit removes the page it leaves once the transition ends; wait for a settled stack and page.
      return (
        inner?.matches(screenTag) === true &&
        !document.querySelector('.ion-page.ion-animating, .ion-page-invisible') &&
        !document.documentElement.hasAttribute('data-screen-transition')
      );
    },
    [shell, screen] as const,
  );
}

/**
 * Asks the running app for a path without reloading the page, as the browser's own history buttons do
 * (the router then replaces the current entry rather than stacking a new screen).
 */
export async function navigateInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
}
