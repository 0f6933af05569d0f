// How often one account may be tried and mailed, so that a stranger can neither guess a
// password at speed nor flood an inbox.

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

/** Accounts whose recent mails are remembered at most. */
export const MAX_MAIL_ENTRIES = 10_000;

export class MailQuota {
  /** The times of each account's mails in the window, in the order of their last mail. */
  private readonly mailTimes = new Map<string, number[]>();

  constructor(private readonly now: () => number) {}

  /** Records a mail to the account; false when it has had its share of mails lately. */
  take(uid: string): boolean {
    const { mailTimes } = this;
    const at = this.now();
    const recent = (mailTimes.get(uid) ?? []).filter((t) => at - t < MAIL_WINDOW_MS);
    if (recent.length >= MAX_MAILS) return false;
    mailTimes.delete(uid);
    // Only accounts whose last mail is out of the window are forgotten, oldest first: clearing
    // live ones would let a 6th mail go out. Full of live ones, no mail goes until one ends.
    for (const [key, times] of mailTimes) {
      if (mailTimes.size < MAX_MAIL_ENTRIES || at - times[times.length - 1] < MAIL_WINDOW_MS) break;
      mailTimes.delete(key);
    }
    if (mailTimes.size >= MAX_MAIL_ENTRIES) return false;
    recent.push(at);
    mailTimes.set(uid, recent);
    return true;
  }
}
