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
    while (failures.size >= MAX_FAILURE_ENTRIES) failures.delete(failures.keys().next().value as string);
    failures.set(key, { count: 1, since: this.now() });
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}

export class MailQuota {
  private readonly mailTimes = new Map<string, number[]>();

  constructor(private readonly now: () => number) {}

  /** Records a mail to the account; false when it has had its share of mails lately. */
  take(uid: string): boolean {
    const { mailTimes } = this;
    if (mailTimes.size > 10_000) mailTimes.clear();
    const recent = (mailTimes.get(uid) ?? []).filter((t) => this.now() - t < MAIL_WINDOW_MS);
    if (recent.length >= MAX_MAILS) return false;
    recent.push(this.now());
    mailTimes.set(uid, recent);
    return true;
  }
}
