// How often one account may be tried and mailed, and accounts made from one address, so that a
// stranger can neither guess a password at speed, flood an inbox nor fill the account table.
import { isLoopbackAddress } from './mail';

/** Failed sign-ins per account and client within the window before that pair is held back. */
export const MAX_FAILURES = 20;
const FAILURE_WINDOW_MS = 10 * 60 * 1000;
/** Pairs remembered at most; the oldest go first. */
export const MAX_FAILURE_ENTRIES = 10_000;

/** Verification mails per account within the window; the app itself waits 30 s between resends. */
const MAX_MAILS = 5;
const MAIL_WINDOW_MS = 10 * 60 * 1000;

/** Failed sign-ins, keyed by account and client: a stranger elsewhere cannot lock a colleague out. */
export class SignInHold {
  private readonly failures = new Map<string, { count: number; since: number }>();

  constructor(private readonly now: () => number) {}

  heldBack(key: string): boolean {
    const entry = this.failures.get(key);
    if (!entry) return false;
    if (this.now() - entry.since > FAILURE_WINDOW_MS) {
      this.failures.delete(key);
      return false;
    }
    return entry.count >= MAX_FAILURES;
  }

  noteFailure(key: string): void {
    const { failures } = this;
    const entry = failures.get(key);
    if (entry && this.now() - entry.since <= FAILURE_WINDOW_MS) {
      entry.count += 1;
      return;
    }
    // A new window goes to the end; the map stays in the order the windows began.
    failures.delete(key);
    if (failures.size >= MAX_FAILURE_ENTRIES && !this.makeRoom()) return;
    failures.set(key, { count: 1, since: this.now() });
  }

  /**
   * Room for one more pair: the windows that ended go, else the oldest pair not held back. A
   * live hold is never let go of, so failures elsewhere cannot free a guesser; when all are
   * holds, nothing new is noted until one ends.
   */
  private makeRoom(): boolean {
    const { failures } = this;
    for (const [key, entry] of failures) {
      if (this.now() - entry.since <= FAILURE_WINDOW_MS) break;
      failures.delete(key);
    }
    if (failures.size < MAX_FAILURE_ENTRIES) return true;
    for (const [key, entry] of failures) {
      if (entry.count >= MAX_FAILURES) continue;
      failures.delete(key);
      return true;
    }
    return false;
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}

/** Accounts (or addresses) whose recent mails (or sign-ups) are remembered at most. */
export const MAX_MAIL_ENTRIES = 10_000;

/** At most `max` events per key within a sliding window. */
class WindowQuota {
  /** The times of each key's events in the window, in the order of their last event. */
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Records an event for the key; false when it has had its share lately. */
  take(key: string): boolean {
    const { times, windowMs } = this;
    const at = this.now();
    const recent = (times.get(key) ?? []).filter((t) => at - t < windowMs);
    if (recent.length >= this.max) return false;
    times.delete(key);
    // Only keys whose last event is out of the window are forgotten, oldest first: clearing live
    // ones would let one more through. Full of live ones, nothing goes until one ends.
    for (const [old, list] of times) {
      if (times.size < MAX_MAIL_ENTRIES || at - list[list.length - 1] < windowMs) break;
      times.delete(old);
    }
    if (times.size >= MAX_MAIL_ENTRIES) return false;
    recent.push(at);
    times.set(key, recent);
    return true;
  }
}

/** Verification mails per account. */
export class MailQuota extends WindowQuota {
  constructor(now: () => number) {
    super(now, MAX_MAILS, MAIL_WINDOW_MS);
  }
}

/** Sign-ups per client address an hour by default; the hosted service has a quota of this kind. */
export const DEFAULT_SIGN_UPS_PER_HOUR = 20;
const SIGN_UP_WINDOW_MS = 60 * 60 * 1000;

/**
 * Accounts made per client address: one address cannot make thousands. Clients on this machine
 * (its tools, tests and benchmarks) are not counted unless the bound was set explicitly.
 */
export class SignUpQuota extends WindowQuota {
  private readonly exemptLoopback: boolean;

  constructor(now: () => number, perHour?: number) {
    super(now, perHour ?? DEFAULT_SIGN_UPS_PER_HOUR, SIGN_UP_WINDOW_MS);
    this.exemptLoopback = perHour === undefined;
  }

  /** Records a sign-up from the address; false when it has made its share lately. */
  allows(address: string): boolean {
    return (this.exemptLoopback && isLoopbackAddress(address)) || this.take(address);
  }
}
