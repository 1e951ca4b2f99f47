/** How far a finger moves before the gesture counts as a swipe rather than a tap, in CSS px. */
const slop = 10;

export interface EdgeSwipeOptions {
  /** Width of the strip at the screen's start edge where a swipe that opens the menu may begin. */
  edge: number;
  /** The menu's width now: the distance of a whole swipe. */
  width(): number;
  isOpen(): boolean;
  /** How far the menu is pulled out while a finger moves it, or null once the finger is lifted. */
  drag(offset: number | null): void;
  /** Where the menu comes to rest when the finger is lifted. */
  release(open: boolean): void;
}

type Gesture =
  | { kind: 'idle' }
  | { kind: 'pending'; x: number; y: number; fromOpen: boolean }
  | { kind: 'dragging'; x: number; fromOpen: boolean; offset: number };

/**
 * A side menu's swipe: from the start edge it pulls a closed menu out under the finger, and anywhere it
 * pushes an open one back. A mostly vertical movement is the page's scroll and is left alone.
 */
export class EdgeSwipe {
  private gesture: Gesture = { kind: 'idle' };

  constructor(private readonly options: EdgeSwipeOptions) {}

  start(x: number, y: number): void {
    const fromOpen = this.options.isOpen();
    this.gesture = fromOpen || x <= this.options.edge ? { kind: 'pending', x, y, fromOpen } : { kind: 'idle' };
  }

  move(x: number, y: number): void {
    const gesture = this.gesture;
    if (gesture.kind === 'pending') {
      const [dx, dy] = [Math.abs(x - gesture.x), Math.abs(y - gesture.y)];
      if (dy > slop && dy >= dx) this.gesture = { kind: 'idle' };
      else if (dx > slop && dx > dy) this.gesture = { kind: 'dragging', x: gesture.x, fromOpen: gesture.fromOpen, offset: 0 };
    }
    if (this.gesture.kind !== 'dragging') return;
    const width = this.options.width();
    const offset = Math.min(width, Math.max(0, (this.gesture.fromOpen ? width : 0) + x - this.gesture.x));
    this.gesture.offset = offset;
    this.options.drag(offset);
  }

  end(): void {
    const gesture = this.gesture;
    this.gesture = { kind: 'idle' };
    if (gesture.kind !== 'dragging') return;
    this.options.drag(null);
    // A third of the way is enough to change the menu's state, either way.
    const width = this.options.width();
    this.options.release(gesture.fromOpen ? gesture.offset > width * (2 / 3) : gesture.offset > width / 3);
  }

  cancel(): void {
    if (this.gesture.kind === 'dragging') this.options.drag(null);
    this.gesture = { kind: 'idle' };
  }
}
