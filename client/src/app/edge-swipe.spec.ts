/*
 * Drives the swipe gesture with plain coordinates and no DOM: each test feeds it a start, one or
 * more moves and an end or cancel, then checks what came back through the callbacks. The helper
 * records drag offsets and released states in two lists.
 */
import { EdgeSwipe } from './edge-swipe';

const width = 300;

function swipe(isOpen: boolean) {
  const calls = { offsets: [] as (number | null)[], released: [] as boolean[] };
  const gesture = new EdgeSwipe({
    edge: 32,
    width: () => width,
    isOpen: () => isOpen,
    drag: (offset) => calls.offsets.push(offset),
    release: (open) => calls.released.push(open),
  });
  return { gesture, calls };
}

describe('EdgeSwipe', () => {
  // A third of 300 is 100: 10 to 130 pulls 120 and opens, 10 to 90 pulls only 80. From open, 250
  // to 140 leaves 190, under the 200 needed to stay open.
  it.each([
    { name: 'from the edge, past a third, opens', isOpen: false, from: [10, 200], to: [130, 200], released: [true] },
    { name: 'from the edge, short of a third, stays closed', isOpen: false, from: [10, 200], to: [90, 200], released: [false] },
    { name: 'beyond the edge strip does nothing', isOpen: false, from: [60, 200], to: [260, 200], released: [] },
    { name: 'mostly upwards is a scroll and does nothing', isOpen: false, from: [10, 200], to: [30, 100], released: [] },
    { name: 'a tap does nothing', isOpen: false, from: [10, 200], to: [14, 200], released: [] },
    { name: 'on an open menu, a third back closes', isOpen: true, from: [250, 200], to: [140, 200], released: [false] },
    { name: 'on an open menu, a little back keeps it open', isOpen: true, from: [250, 200], to: [200, 200], released: [true] },
  ] as const)('$name', ({ isOpen, from, to, released }) => {
    const { gesture, calls } = swipe(isOpen);
    gesture.start(from[0], from[1]);
    gesture.move(to[0], to[1]);
    gesture.end();
    expect(calls.released).toEqual(released);
  });

  it('pulls the menu out under the finger, no further than its width, and lets go on release', () => {
    const { gesture, calls } = swipe(false);
    gesture.start(5, 100);
    for (const x of [20, 105, 600]) gesture.move(x, 102);
    gesture.end();
    // From 5, x of 105 gives 100, while 600 would give 595 and is held at 300.
    expect(calls.offsets).toEqual([15, 100, width, null]);
  });

  it('a cancelled touch lets the menu go back where it was', () => {
    const { gesture, calls } = swipe(false);
    gesture.start(5, 100);
    gesture.move(200, 100);
    gesture.cancel();
    gesture.end();
    // The cancel already made the gesture idle, so the end after it reports nothing.
    expect(calls).toEqual({ offsets: [195, null], released: [] });
  });
});
