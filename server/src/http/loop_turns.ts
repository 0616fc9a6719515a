/**
 * Lets at most `perTurn` waiting requests go on in each turn of the event loop. A burst of
 * requests from many addresses at once (code requests from a botnet) would otherwise run one after
 * another in a single turn, and every other answer would wait behind all of them; in turns, the
 * loop reads and answers everybody else's between two handfuls.
 */
export class LoopTurns {
  private readonly waiting: (() => void)[] = [];
  private scheduled = false;

  constructor(private readonly perTurn: number) {}

  /** Resolves in a later turn of the loop, in the order taken. */
  take(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // An immediate queued while immediates run waits for the next turn: I/O is read in between.
    setImmediate(() => {
      this.scheduled = false;
      for (const go of this.waiting.splice(0, this.perTurn)) go();
      if (this.waiting.length > 0) this.schedule();
    });
  }
}
