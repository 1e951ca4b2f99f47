import { afterEach, expect } from 'vitest';
import { takeUncaughtErrors } from './browser.ts';

// A page opened through the helpers fails the test it runs in on any uncaught error, whether the test looks or not.
afterEach(() => {
  expect(takeUncaughtErrors(), 'uncaught page errors').toEqual([]);
});
