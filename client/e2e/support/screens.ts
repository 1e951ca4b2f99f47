import type { Page } from 'playwright-core';

/** The shells in the root outlet's stack and the screens in each shell's own stack, in order, and which are shown. */
export async function stacks(page: Page): Promise<{ shells: string[]; shown: [string, string] | undefined }> {
  return page.evaluate(() => {
    const pages = (outlet: Element | null) =>
      [...(outlet?.children ?? [])].filter((child) => child.classList.contains('ion-page'));
    const visible = (list: Element[]) => list.find((child) => !child.classList.contains('ion-page-hidden'));
    const shells = pages(document.querySelector('ion-router-outlet#main-content'));
    const shell = visible(shells);
    const screen = shell ? visible(pages(shell.querySelector(':scope > ion-router-outlet'))) : undefined;
    return {
      shells: shells.map((element) => element.tagName.toLowerCase()),
      shown: shell && screen ? [shell.tagName.toLowerCase(), screen.tagName.toLowerCase()] : undefined,
    };
  });
}

export async function waitForScreen(page: Page, shell: string, screen: string): Promise<void> {
  await page.waitForFunction(
    ([shellTag, screenTag]) => {
      const root = document.querySelector('ion-router-outlet#main-content');
      const shown = [...(root?.children ?? [])].find(
        (child) => child.classList.contains('ion-page') && !child.classList.contains('ion-page-hidden'),
      );
      if (shown?.tagName.toLowerCase() !== shellTag) return false;
      const inner = [...(shown.querySelector(':scope > ion-router-outlet')?.children ?? [])].find(
        (child) => child.classList.contains('ion-page') && !child.classList.contains('ion-page-hidden'),
      );
      // Ionic removes the page it leaves once the transition ends; wait for a settled stack.
      return (
        inner?.tagName.toLowerCase() === screenTag && !document.querySelector('.ion-page.ion-animating, .ion-page-invisible')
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
