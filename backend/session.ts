// The signed-in person: the account, the user type, the ID number and the record. Screens take
// who is using the app from here and never from route parameters, which anyone can edit in an
// address bar. The person is restored at start from the account service's saved session and
// the ID kept on the device at sign-in.
import type { AccountService, AccountUser } from './accounts';
import { WRITE_ACK_TIMEOUT_MS, acknowledgedWithin, type Database } from './database';
import {
  ROOT_KEYS,
  isTreeMap,
  passesKeyRule,
  paths,
  withoutPassword,
  type UserBranch,
  type UserRecord,
} from './records';
import type { LocalStore } from '../platform/localStore';
import type { DevLog } from '../platform/log';

export type UserType = 'student' | 'instructor';

export interface Person {
  account: AccountUser;
  userType: UserType;
  /** The student number or the instructor ID: the record's key. */
  id: string;
  /** The record as read, without any `password`. */
  record: UserRecord;
}

export interface Session {
  /** The signed-in person; null when nobody is. */
  person(): Person | null;
  /** Calls the listener at every change of person; the returned function stops it. */
  watch(listener: (person: Person | null) => void): () => void;
  /** Restores the person at start; resolves once it is known (null: signed out). */
  restore(): Promise<Person | null>;
  /** The person after a sign-in or a registration; the ID is kept on the device. */
  begin(person: Person): Promise<void>;
  /** Logout: forgets the person and the kept ID and signs the account out. */
  end(): Promise<void>;
  /** Reads the account again (its address may have been verified since). */
  refreshAccount(): Promise<void>;
}

/** The local store entry with the signed-in person's user type, ID and last record read. */
export const SESSION_STORE_KEY = 'session';
export const RESTORE_LOG_PREFIX = 'Error restoring the session:';

export function branchOf(userType: UserType): UserBranch {
  return userType === 'student' ? ROOT_KEYS.students : ROOT_KEYS.instructors;
}

/** Two addresses name the same account when they match ignoring case (the service stores lower case). */
export function sameAddress(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && typeof b === 'string' && a !== '' && a.toLowerCase() === b.toLowerCase();
}

interface Kept {
  userType: UserType;
  id: string;
  record?: UserRecord;
}

/** The kept entry, or null when there is none or it is not one of ours. */
export function parseKept(text: string | null): Kept | null {
  if (text === null || text === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isTreeMap(parsed)) return null;
  const { userType, id, record } = parsed;
  if ((userType !== 'student' && userType !== 'instructor') || !passesKeyRule(id)) return null;
  return isTreeMap(record) ? { userType, id, record: record as UserRecord } : { userType, id };
}

/** The person a record makes for an account, or null when the record is not the account's. */
export function personFor(account: AccountUser, kept: Kept, record: unknown): Person | null {
  if (!isTreeMap(record) || !sameAddress(record.email, account.email)) return null;
  return { account, userType: kept.userType, id: kept.id, record: withoutPassword(record as UserRecord) };
}

export interface AccountSessionOptions {
  accounts: AccountService;
  database: Database;
  store: LocalStore;
  log: DevLog;
  /** Local store entries that belong to one person; removed when another person signs in. */
  personalEntries?: readonly string[];
  /** How long the record read at start may take; a kept copy stands in when it fails. */
  readTimeoutMs?: number;
}

export class AccountSession implements Session {
  private current: Person | null = null;
  private listeners = new Set<(person: Person | null) => void>();
  /** Counts begins and ends, so a restore that finishes after one of them changes nothing. */
  private generation = 0;
  private stopWatchingAccount: (() => void) | undefined;

  constructor(private readonly options: AccountSessionOptions) {}

  person(): Person | null {
    return this.current;
  }

  watch(listener: (person: Person | null) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async restore(): Promise<Person | null> {
    const started = this.generation;
    const person = await this.restoreFromKept(started, true);
    this.followAccount();
    return person;
  }

  async begin(person: Person): Promise<void> {
    this.generation += 1;
    this.set(person);
    const { store, log, personalEntries = [] } = this.options;
    try {
      const before = parseKept(await store.getItem(SESSION_STORE_KEY));
      if (before && (before.userType !== person.userType || before.id !== person.id)) {
        for (const key of personalEntries) await store.removeItem(key);
      }
      await store.setItem(SESSION_STORE_KEY, keptText(person));
    } catch (error) {
      // Signed in all the same; only a restart will not find the person.
      log.error('Error keeping the session:', error);
    }
  }

  async end(): Promise<void> {
    this.generation += 1;
    this.set(null);
    const { store, accounts, log } = this.options;
    try {
      await store.removeItem(SESSION_STORE_KEY);
    } catch (error) {
      log.error('Error during logout:', error);
    }
    try {
      await accounts.signOut();
    } catch (error) {
      log.error('Error during logout:', error);
    }
  }

  async refreshAccount(): Promise<void> {
    const person = this.current;
    if (!person) return;
    const account = await this.options.accounts.currentUser();
    if (this.current === person && account && account.uid === person.account.uid) {
      this.set({ ...person, account });
    }
  }

  /** Stops following the account service (tests; the app's session lives as long as it runs). */
  close(): void {
    this.stopWatchingAccount?.();
    this.stopWatchingAccount = undefined;
  }

  private set(person: Person | null): void {
    this.current = person;
    for (const listener of [...this.listeners]) listener(person);
  }

  /**
   * The person from the saved account and the kept ID. At start a mismatch signs the account
   * out, so the app and the account service agree that nobody is signed in.
   */
  private async restoreFromKept(started: number, atStart: boolean): Promise<Person | null> {
    const { accounts, store, log } = this.options;
    let account: AccountUser | null;
    let kept: Kept | null;
    try {
      account = await accounts.currentUser();
      kept = parseKept(await store.getItem(SESSION_STORE_KEY));
    } catch (error) {
      log.error(RESTORE_LOG_PREFIX, error);
      return this.settle(started, null);
    }
    if (!account) return this.settle(started, null);
    if (!kept) {
      if (atStart) await this.signOutAfterMismatch(started);
      return this.settle(started, null);
    }
    const copy = kept.record ? personFor(account, kept, kept.record) : null;
    if (copy) {
      // Shown at once; the record read below confirms it or ends the session.
      this.settle(started, copy);
      void this.confirm(started, account, kept, atStart);
      return copy;
    }
    return this.confirm(started, account, kept, atStart);
  }

  private async confirm(
    started: number,
    account: AccountUser,
    kept: Kept,
    atStart: boolean,
  ): Promise<Person | null> {
    const { database, store, log, readTimeoutMs = WRITE_ACK_TIMEOUT_MS } = this.options;
    let person: Person | null;
    try {
      const snapshot = await acknowledgedWithin(
        database.read(paths.user(branchOf(kept.userType), kept.id)),
        readTimeoutMs,
      );
      person = personFor(account, kept, snapshot.value);
    } catch (error) {
      // Offline at start: the kept copy, when it is the account's, stands until the next start.
      log.error(RESTORE_LOG_PREFIX, error);
      return this.generation === started ? this.current : null;
    }
    if (person) {
      if (this.generation === started) {
        this.set(person);
        store.setItem(SESSION_STORE_KEY, keptText(person)).catch((error: unknown) => {
          log.error('Error keeping the session:', error);
        });
      }
      return this.settle(started, person);
    }
    if (atStart) await this.signOutAfterMismatch(started);
    return this.settle(started, null);
  }

  private async signOutAfterMismatch(started: number): Promise<void> {
    if (this.generation !== started) return;
    const { accounts, store, log } = this.options;
    try {
      await store.removeItem(SESSION_STORE_KEY);
      await accounts.signOut();
    } catch (error) {
      log.error(RESTORE_LOG_PREFIX, error);
    }
  }

  /** Applies a restored person unless a sign-in or logout came first. */
  private settle(started: number, person: Person | null): Person | null {
    if (this.generation !== started) return this.current;
    if (this.current !== person) this.set(person);
    return person;
  }

  /**
   * Another tab of the web build (or the service itself) may sign in or out under us; the
   * person then follows the account, read again from what is kept on the device.
   */
  private followAccount(): void {
    if (this.stopWatchingAccount) return;
    this.stopWatchingAccount = this.options.accounts.watchUser((user) => {
      const person = this.current;
      if ((user?.uid ?? null) === (person?.account.uid ?? null)) return;
      void this.restoreFromKept(this.generation, false);
    });
  }
}

function keptText(person: Person): string {
  const kept: Kept = { userType: person.userType, id: person.id, record: withoutPassword(person.record) };
  return JSON.stringify(kept);
}
