/*
 * Checks that a depth is read from a history entry's state only when it is a positive integer.
 */
import { appDepthOf } from './app-history';

describe('appDepthOf', () => {
  it.each([
    [{ appDepth: 2, navigationId: 5 }, 2],
    [{ navigationId: 5 }, 0],
    [null, 0],
    [undefined, 0],
    ['appDepth', 0],
    [{ appDepth: '3' }, 0],
    [{ appDepth: -1 }, 0],
    [{ appDepth: 1.5 }, 0],
  ])('reads %j as %i', (state, depth) => {
    expect(appDepthOf(state)).toBe(depth);
  });
});
