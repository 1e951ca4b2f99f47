/** Shared answers sent on one turn of the event loop, at most: the rest go on the turns after it. */
export const sendsPerTurn = 8;

/**
 * Lets waiting senders go a few at a time, one group per turn of the event loop. Hundreds of devices woken by
 * one change ask for the same answer, which is made once and finished for all of them at the same moment:
 * sent in that one turn, their writes held every other request, health checks among them, behind it.
 */
export class SpreadSends {
  private readonly waiting: (() => void)[] = [];
  private scheduled = false;

  constructor(private readonly perTurn = sendsPerTurn) {}

  /** Resolves on the turn this sender's answer is to be sent. */
  turn(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      for (const go of this.waiting.splice(0, this.perTurn)) go();
      if (this.waiting.length > 0) this.schedule();
    });
  }
}

/** The gateway's one spread: whole bulk reads and changes pages share its few sends a turn. */
export const answerSends = new SpreadSends();
