// What the server holds for clients that read slower than it writes: each connection has a
// cap, and all of them together a budget, so that slow readers cannot exhaust the memory.

/** A client that reads this far behind is dropped rather than buffered for. */
export const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/** All connections of one process together. */
export const MAX_BUFFERED_TOTAL = 256 * 1024 * 1024;
/** While the budget is spent, connections holding more than this are dropped as they are sent to. */
const FAIR_SHARE = 1024 * 1024;

export interface SendMeter {
  /** Reports the connection's buffered bytes now; false when it must be dropped. */
  update(buffered: number): boolean;
  /** The connection is gone: its bytes no longer count. */
  release(): void;
}

export class SendBudget {
  private total = 0;

  constructor(
    private readonly perConnection = MAX_BUFFERED_BYTES,
    private readonly overall = MAX_BUFFERED_TOTAL,
  ) {}

  get buffered(): number {
    return this.total;
  }

  meter(): SendMeter {
    let counted = 0;
    let released = false;
    return {
      update: (buffered) => {
        if (released) return false;
        this.total += buffered - counted;
        counted = buffered;
        return counted <= this.perConnection && (this.total <= this.overall || counted <= FAIR_SHARE);
      },
      release: () => {
        if (released) return;
        released = true;
        this.total -= counted;
        counted = 0;
      },
    };
  }
}
