// Read work charged to the client that asks for it: a scan of a long branch without an index,
// or a large value serialised, costs its client time, not the others. Each client has a budget
// of work a second; past it, its next reads wait until the budget has filled again.

/** Work a client may cause a second: children a scan looks at, and large replies by their size. */
export const DEFAULT_READ_WORK_PER_SECOND = 100_000;
/** Of a large reply, this many bytes cost one unit of work. */
export const BYTES_PER_UNIT = 64;
/** Replies of more than this are large: a client has at most MAX_LARGE_READS of them at once. */
export const LARGE_READ_BYTES = 1024 * 1024;
export const MAX_LARGE_READS = 4;

/**
 * What a read costs its client: the children a scan looked at, and a large reply's size (a
 * 16 MB log costs about 2.6 s of budget). Answers from an index and ordinary replies are free.
 */
export function readCost(scanned: number, bytes: number): number {
  return scanned + (bytes > LARGE_READ_BYTES ? bytes / BYTES_PER_UNIT : 0);
}

export class ReadBudget {
  private balance: number;
  private at: number;

  constructor(
    private readonly perSecond: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.balance = perSecond;
    this.at = now();
  }

  private refill(): void {
    const t = this.now();
    this.balance = Math.min(this.perSecond, this.balance + ((t - this.at) * this.perSecond) / 1000);
    this.at = t;
  }

  charge(units: number): void {
    this.refill();
    this.balance -= units;
  }

  /** How long the client's next read waits, in ms (0: none). */
  waitMs(): number {
    this.refill();
    return this.balance >= 0 ? 0 : Math.ceil((-this.balance * 1000) / this.perSecond);
  }

  /** Whether the budget is full again (an entry that may be forgotten). */
  get idle(): boolean {
    this.refill();
    return this.balance >= this.perSecond;
  }
}

/**
 * Budgets per client: an account (all its connections and REST calls together, so opening more
 * of them buys nothing) or, signed out, a REST client's address. Clients with a full budget and
 * nothing under way are forgotten.
 */
export class ClientBudgets {
  private readonly budgets = new Map<
    string,
    { budget: ReadBudget; large: number; waiting: Array<() => void> }
  >();

  constructor(private readonly perSecond: number) {}

  private entry(address: string) {
    let entry = this.budgets.get(address);
    if (!entry) {
      if (this.budgets.size >= 10_000) this.forgetIdle();
      entry = { budget: new ReadBudget(this.perSecond), large: 0, waiting: [] };
      this.budgets.set(address, entry);
    }
    return entry;
  }

  private forgetIdle(): void {
    for (const [address, entry] of this.budgets)
      if (entry.large === 0 && entry.waiting.length === 0 && entry.budget.idle) this.budgets.delete(address);
  }

  /** The client's budget. */
  budget(client: string): ReadBudget {
    return this.entry(client).budget;
  }

  /** Resolves once the client may read: its budget not spent, fewer than 4 large replies under way. */
  async turn(address: string): Promise<ReadBudget> {
    const entry = this.entry(address);
    while (entry.large >= MAX_LARGE_READS) await new Promise<void>((wake) => entry.waiting.push(wake));
    for (let wait = entry.budget.waitMs(); wait > 0; wait = entry.budget.waitMs())
      await new Promise((done) => setTimeout(done, wait));
    return entry.budget;
  }

  /** Counts a large reply under way; the returned function ends it. */
  large(address: string): () => void {
    const entry = this.entry(address);
    entry.large += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      entry.large -= 1;
      entry.waiting.shift()?.();
    };
  }
}
