/**
 * A sign-in try the gateway queued while tries come faster than its budget allows: the turn to come back with,
 * and how long until it comes. Both the app and the console read it from a refused sign-in's body.
 */
export interface QueuedTry {
  turn: string;
  waitSeconds: number;
}

/** The queued try a refused sign-in's body carries, or undefined where it carries none. */
export function queuedTry(body: unknown): QueuedTry | undefined {
  const queued = (body as { queued?: Partial<QueuedTry> } | null)?.queued;
  return typeof queued?.turn === 'string' && typeof queued.waitSeconds === 'number'
    ? { turn: queued.turn, waitSeconds: queued.waitSeconds }
    : undefined;
}
