// Test doubles for the outside services. The database double is the in-memory database,
// which the contract suite also runs against the real SDK and local backend.
import type { AccountService, AccountUser } from '../backend/accounts';
import { MemoryDatabase } from '../backend/memoryDatabase';
import { AccountSession } from '../backend/session';
import type { Services } from '../ui/services';
import type { AlertButton, Alerts } from '../platform/alerts';
import type { CancelTimer, Clock } from '../platform/clock';
import type { FileExport } from '../platform/fileExport';
import type { LocalStore } from '../platform/localStore';
import type { DevLog } from '../platform/log';
import type { ImagePicker, PickResult } from '../platform/picker';

export interface ShownAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

export interface LogLine {
  level: 'error' | 'info';
  prefix: string;
  detail?: unknown;
}

/** A log that keeps its lines. */
export class MemoryLog implements DevLog {
  readonly lines: LogLine[] = [];
  error(prefix: string, detail?: unknown): void {
    this.lines.push({ level: 'error', prefix, detail });
  }
  info(prefix: string, detail?: unknown): void {
    this.lines.push({ level: 'info', prefix, detail });
  }
  errors(): string[] {
    return this.lines.filter((l) => l.level === 'error').map((l) => l.prefix);
  }
}

export class RecordingAlerts implements Alerts {
  readonly shown: ShownAlert[] = [];
  show(title: string, message?: string, buttons?: AlertButton[]): void {
    this.shown.push({ title, message, buttons });
  }
  plain(message: string): void {
    this.shown.push({ title: '', message });
  }
  last(): ShownAlert | undefined {
    return this.shown[this.shown.length - 1];
  }
  /** Presses a button of the last alert by its label. */
  press(label: string): void {
    const alert = this.last();
    const button = alert?.buttons?.find((b) => b.text === label);
    if (!button) throw new Error(`No button "${label}" on the last alert (${JSON.stringify(alert)})`);
    button.onPress?.();
  }
}

export class MemoryStore implements LocalStore {
  readonly entries = new Map<string, string>();
  private failures: unknown[] = [];
  failNext(error: unknown = new Error('Simulated store failure')): void {
    this.failures.push(error);
  }
  private settle<T>(run: () => T): Promise<T> {
    const failure = this.failures.shift();
    return new Promise((resolve, reject) =>
      setTimeout(() => (failure !== undefined ? reject(failure) : resolve(run())), 0),
    );
  }
  getItem(key: string) {
    return this.settle(() => this.entries.get(key) ?? null);
  }
  setItem(key: string, value: string) {
    return this.settle(() => {
      this.entries.set(key, value);
    });
  }
  removeItem(key: string) {
    return this.settle(() => {
      this.entries.delete(key);
    });
  }
}

interface Timer {
  due: number;
  period?: number;
  run: () => void;
  live: boolean;
}

/** Where a test's clock starts unless it is set. */
export const TEST_START = new Date(2026, 0, 15, 9, 0, 0).getTime();

/** A clock that moves only when the test says so. */
export class ManualClock implements Clock {
  private timers: Timer[] = [];
  randomValues: number[] = [];
  constructor(private current = TEST_START) {}
  now(): number {
    return this.current;
  }
  set(ms: number): void {
    this.current = ms;
  }
  every(periodMs: number, tick: () => void): CancelTimer {
    const t: Timer = { due: this.current + periodMs, period: periodMs, run: tick, live: true };
    this.timers.push(t);
    return () => {
      t.live = false;
    };
  }
  after(delayMs: number, run: () => void): CancelTimer {
    const t: Timer = { due: this.current + delayMs, run, live: true };
    this.timers.push(t);
    return () => {
      t.live = false;
    };
  }
  random(): number {
    return this.randomValues.length > 0 ? this.randomValues.shift()! : 0.5;
  }
  liveTimers(): number {
    return this.timers.filter((t) => t.live).length;
  }
  /** Moves time forward, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      const next = this.timers.filter((t) => t.live && t.due <= end).sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      this.current = next.due;
      if (next.period !== undefined) next.due += next.period;
      else next.live = false;
      next.run();
    }
    this.current = end;
    this.timers = this.timers.filter((t) => t.live);
  }
}

export class FakeAccounts implements AccountService {
  /** Pass another instance's `accounts` and `verified` (uids) for two phones of one account service. */
  constructor(
    readonly accounts = new Map<string, { uid: string; password: string }>(),
    readonly verified = new Set<string>(),
  ) {}
  private current: AccountUser | null = null;
  private watchers = new Set<(user: AccountUser | null) => void>();
  /** The signed-in user; setting it tells every watcher, as a sign-in or sign-out would. */
  get user(): AccountUser | null {
    return this.current;
  }
  set user(user: AccountUser | null) {
    this.current = user;
    for (const watcher of [...this.watchers]) watcher(user);
  }
  readonly calls: string[] = [];
  private failures = new Map<string, unknown>();
  /** Shared by every instance: phones of one service must never make the same uid. */
  private static counter = 0;

  /** Makes the next call of the named operation fail with this error. */
  failNext(operation: keyof AccountService, error: unknown): void {
    this.failures.set(operation, error);
  }
  private settle<T>(operation: keyof AccountService, run: () => T): Promise<T> {
    this.calls.push(operation);
    const failure = this.failures.get(operation);
    this.failures.delete(operation);
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        if (failure !== undefined) return reject(failure);
        try {
          resolve(run());
        } catch (e) {
          reject(e);
        }
      }, 0),
    );
  }
  private static fail(code: string): never {
    throw Object.assign(new Error(code), { code });
  }
  createAccount(email: string, password: string) {
    return this.settle('createAccount', () => {
      const key = email.toLowerCase();
      if (this.accounts.has(key)) FakeAccounts.fail('auth/email-already-in-use');
      const uid = `uid-${++FakeAccounts.counter}`;
      this.accounts.set(key, { uid, password });
      this.user = { uid, email: key };
      return this.withVerification(this.user)!;
    });
  }
  sendVerificationEmail() {
    return this.settle('sendVerificationEmail', () => {
      if (!this.user) FakeAccounts.fail('auth/no-current-user');
    });
  }
  checkEmailVerified() {
    return this.settle('checkEmailVerified', () => {
      if (!this.user) FakeAccounts.fail('auth/no-current-user');
      return this.verified.has(this.user.uid);
    });
  }
  /** What opening the mailed link does. */
  verifyAddress(email: string): void {
    const account = this.accounts.get(email.toLowerCase());
    if (account) this.verified.add(account.uid);
  }
  /** The user with what the service knows of its address now. */
  private withVerification(user: AccountUser | null): AccountUser | null {
    return user && { ...user, emailVerified: this.verified.has(user.uid) };
  }
  currentUser() {
    return this.settle('currentUser', () => this.withVerification(this.user));
  }
  signIn(email: string, password: string) {
    return this.settle('signIn', () => {
      const account = this.accounts.get(email.toLowerCase());
      if (!account || account.password !== password || password === '')
        FakeAccounts.fail('auth/invalid-credential');
      this.user = { uid: account.uid, email: email.toLowerCase() };
      return this.withVerification(this.user)!;
    });
  }
  signOut() {
    return this.settle('signOut', () => {
      this.user = null;
    });
  }
  watchUser(listener: (user: AccountUser | null) => void) {
    this.watchers.add(listener);
    // Like the SDK, the first call comes once the saved session is known, not at once.
    const first = setTimeout(() => {
      if (this.watchers.has(listener)) listener(this.current);
    }, 0);
    return () => {
      clearTimeout(first);
      this.watchers.delete(listener);
    };
  }
  watcherCount(): number {
    return this.watchers.size;
  }
  /** Addresses a reset link was asked for, in order. */
  readonly resetMails: string[] = [];
  sendPasswordReset(email: string) {
    return this.settle('sendPasswordReset', () => {
      this.resetMails.push(email);
    });
  }
  private endedWatchers = new Set<() => void>();
  watchSessionEnded(listener: () => void) {
    this.endedWatchers.add(listener);
    return () => {
      this.endedWatchers.delete(listener);
    };
  }
  /** What a password reset on another device does to this one: the user is signed out. */
  endSessionElsewhere(): void {
    this.user = null;
    for (const watcher of [...this.endedWatchers]) watcher();
  }
  deleteCurrentAccount() {
    return this.settle('deleteCurrentAccount', () => {
      if (!this.user) FakeAccounts.fail('auth/no-current-user');
      for (const [email, a] of this.accounts) if (a.uid === this.user.uid) this.accounts.delete(email);
      this.user = null;
    });
  }
}

export class FakePicker implements ImagePicker {
  next: PickResult | Error = { cancelled: true };
  readonly calls: string[] = [];
  private result(kind: string): Promise<PickResult> {
    this.calls.push(kind);
    const next = this.next;
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
  takePhoto() {
    return this.result('camera');
  }
  pickFromLibrary() {
    return this.result('library');
  }
}

export class RecordingFiles implements FileExport {
  readonly saved: Array<{ fileName: string; text: string; mimeType: string }> = [];
  failure: Error | null = null;
  saveText(fileName: string, text: string, mimeType: string): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    this.saved.push({ fileName, text, mimeType });
    return Promise.resolve();
  }
}

export interface TestServices extends Services {
  database: MemoryDatabase;
  accounts: FakeAccounts;
  store: MemoryStore;
  alerts: RecordingAlerts;
  log: MemoryLog;
  clock: ManualClock;
  picker: FakePicker;
  files: RecordingFiles;
}

export function makeTestServices(overrides: Partial<TestServices> = {}): TestServices {
  const services = {
    database: new MemoryDatabase(),
    accounts: new FakeAccounts(),
    store: new MemoryStore(),
    alerts: new RecordingAlerts(),
    log: new MemoryLog(),
    clock: new ManualClock(),
    picker: new FakePicker(),
    files: new RecordingFiles(),
    avatarBaseUrl: 'http://127.0.0.1:9/avatar',
    ...overrides,
  };
  // The server's clock runs with the test's (plus any offset the test sets).
  services.database.usePhoneClock(() => services.clock.now());
  // The real session over the doubles, as the app builds it over the real services.
  const session =
    overrides.session ??
    new AccountSession({
      accounts: services.accounts,
      database: services.database,
      store: services.store,
      log: services.log,
      personalEntries: ['userData'],
    });
  return { ...services, session };
}
