import { describe, expect, it } from 'vitest';
import { notices, openLogin, tapLogin, typeCode } from './support/app.ts';
import { phone, phoneContext, phonePage } from './support/browser.ts';
import { keepScreenshot } from './support/screenshots.ts';
import { serverAndBrowser } from './support/suite.ts';
import { waitForScreen } from './support/screens.ts';
import { acceptedId, guessFromManyAddresses } from './support/server.ts';

// Past 600 refused tries an hour, one sign-in every six seconds.
const env = serverAndBrowser({ SIGN_IN_BUDGET: '600' });

describe('signing in while IDs are being guessed', () => {
  it('tells the worker the try is queued, then signs in at its turn without another tap', async () => {
    const context = await phoneContext(env.browser);
    const { page, errors } = await phonePage(context);
    await openLogin(page, env.server.url);
    await typeCode(page, acceptedId);
    // Past the budget, the guesses beyond it hold the next turns, so the tap right after is queued behind them
    // however long the machine took, rather than finding a turn freed while the page was being set up.
    await guessFromManyAddresses(env.server, 603);
    await tapLogin(page);
    await expect
      .poll(() => notices(page))
      .toContainEqual(
        expect.stringMatching(
          /^Many sign-in attempts are being made now, so yours is queued\. It goes ahead by itself in about \d+ seconds: keep the app open\.$/,
        ),
      );
    await keepScreenshot(page, 'sign-in-queued-portrait');
    await page.setViewportSize({ width: phone.viewport.height, height: phone.viewport.width });
    await keepScreenshot(page, 'sign-in-queued-landscape');
    await waitForScreen(page, 'app-dashboard', 'app-home');
    expect(errors).toEqual([]);
    await context.close();
  });
});
