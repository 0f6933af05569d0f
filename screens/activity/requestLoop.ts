// The request loop seen from the signed-in instructor: which requests they sent, which are
// addressed to them, and what changed between two deliveries of the branch. No React here.
import type { AccountService } from '../../backend/accounts';
import type { Database, Unsubscribe } from '../../backend/database';
import { ROOT_KEYS, isTreeMap, mapToList, passesKeyRule, storedText } from '../../backend/records';
import { isExpired } from '../../backend/roomRequests';
import type { InstructorDirectory } from './people';

/**
 * A request as delivered: any field may be missing or of another kind. `id` tells it apart in a
 * list: the recipient's ID for a request in its slot, recipient and history key for one kept in
 * the history, whose recipient is `recipientId`.
 */
export type RequestItem = {
  buildingType?: unknown;
  roomNumber?: unknown;
  instructor?: unknown;
  section?: unknown;
  email?: unknown;
  date?: unknown;
  time?: unknown;
  yourInstructorId?: unknown;
  status?: unknown;
  requestDate?: unknown;
  sentAt?: unknown;
} & { id: string; recipientId?: string };

/** The recipient of a request, in its slot or in the history. */
export function recipientOf(item: RequestItem): string {
  return item.recipientId ?? item.id;
}

/** The requests kept in the history as a list, each with its recipient, in no particular order. */
export function historyItems(branch: unknown): RequestItem[] {
  if (!isTreeMap(branch)) return [];
  const items: RequestItem[] = [];
  for (const [recipientId, kept] of Object.entries(branch)) {
    for (const entry of mapToList(kept))
      items.push({ ...entry, id: `${recipientId}/${entry.id}`, recipientId });
  }
  return items;
}

export interface ResolvedRequests {
  items: RequestItem[];
  /** The signed-in account's address in lower case; null when nobody is signed in. */
  accountEmail: string | null;
  /** Keys (recipient IDs) of the requests addressed to the signed-in instructor. */
  forMe: ReadonlySet<string>;
  /** Keys of the requests whose sender is the signed-in instructor. */
  sentByMe: ReadonlySet<string>;
  /** Names of the instructors looked up, by ID; an ID without a readable record has none. */
  names: ReadonlyMap<string, string>;
  /** Every look-up has finished; before that, IDs not known yet count as someone else's. */
  complete: boolean;
}

export const NO_REQUESTS: ResolvedRequests = {
  items: [],
  accountEmail: null,
  forMe: new Set(),
  sentByMe: new Set(),
  names: new Map(),
  complete: false,
};

/** The instructor's name, or the ID itself when the record cannot be read or has no name. */
export function nameOf(resolved: ResolvedRequests, id: unknown): string {
  const key = storedText(id);
  return resolved.names.get(key) || key;
}

/** A sender is looked up only when the request carries the account's address, as the rules make it. */
function mayBeMine(item: RequestItem, email: string | null): boolean {
  return email !== null && typeof item.email === 'string' && item.email.toLowerCase() === email;
}

/**
 * Whose requests they are, from the look-ups that have finished so far; complete when none
 * that matters is still missing (or when the caller has waited for them all).
 */
export function classifyRequests(
  items: RequestItem[],
  accountEmail: string | null,
  directory: InstructorDirectory,
  waited = false,
): ResolvedRequests {
  const email = accountEmail ? accountEmail.toLowerCase() : null;
  const names = new Map<string, string>();
  const forMe = new Set<string>();
  const sentByMe = new Set<string>();
  let complete = true;
  const isMine = (id: unknown) => {
    const person = directory.peek(id);
    if (person === undefined && passesKeyRule(id)) complete = waited;
    if (person && typeof id === 'string') names.set(id, person.name);
    return !!person && email !== null && person.email === email;
  };
  for (const item of items) {
    if (isMine(recipientOf(item))) forMe.add(item.id);
    if (mayBeMine(item, email) && isMine(item.yourInstructorId)) sentByMe.add(item.id);
    // Every card names its sender from the sender's own record.
    else isMine(item.yourInstructorId);
  }
  return { items, accountEmail: email, forMe, sentByMe, names, complete };
}

/**
 * Works out whose requests they are once the records are read: every recipient and every
 * sender is looked up, as the inbox names them all.
 */
export async function resolveRequests(
  items: RequestItem[],
  accountEmail: string | null,
  directory: InstructorDirectory,
): Promise<ResolvedRequests> {
  const email = accountEmail ? accountEmail.toLowerCase() : null;
  await Promise.all(
    items.flatMap((item) => [directory.lookup(recipientOf(item)), directory.lookup(item.yourInstructorId)]),
  );
  return classifyRequests(items, email, directory, true);
}

/** Requests to the signed-in instructor that can still be answered. */
export function pendingForMeCount(resolved: ResolvedRequests, serverNow: number): number {
  return resolved.items.filter(
    (item) => item.status === 'Pending' && !isExpired(item, serverNow) && resolved.forMe.has(item.id),
  ).length;
}

export interface InboxSections {
  sent: RequestItem[];
  forYou: RequestItem[];
  others: RequestItem[];
}

/** A request to oneself shows in both of the first two sections; the rest keep list order. */
export function inboxSections(resolved: ResolvedRequests): InboxSections {
  const sent = resolved.items.filter((item) => resolved.sentByMe.has(item.id));
  const forYou = resolved.items.filter((item) => resolved.forMe.has(item.id));
  const others = resolved.items.filter(
    (item) => !resolved.sentByMe.has(item.id) && !resolved.forMe.has(item.id),
  );
  return { sent, forYou, others };
}

function sameRequest(a: RequestItem, b: RequestItem): boolean {
  return a.yourInstructorId === b.yourInstructorId && a.requestDate === b.requestDate;
}

/**
 * The banner texts for what changed from one delivery to the next: a new pending request to
 * me (new, re-sent, or replacing an answered one), an answer to a request I sent, and a
 * request to me withdrawn by its sender.
 */
export function bannerMessages(previous: ResolvedRequests, next: ResolvedRequests): string[] {
  const before = new Map(previous.items.map((item) => [item.id, item]));
  const messages: string[] = [];
  for (const item of next.items) {
    const old = before.get(item.id);
    const room = storedText(item.roomNumber);
    if (item.status === 'Pending' && next.forMe.has(item.id)) {
      if (!old || old.status !== 'Pending' || !sameRequest(old, item)) {
        messages.push(`New room request from ${nameOf(next, item.yourInstructorId)} for room ${room}`);
      }
    } else if (
      (item.status === 'Accepted' || item.status === 'Rejected') &&
      next.sentByMe.has(item.id) &&
      old?.status === 'Pending' &&
      sameRequest(old, item)
    ) {
      messages.push(`${nameOf(next, item.id)} ${item.status.toLowerCase()} your request for room ${room}`);
    } else if (
      item.status === 'Withdrawn' &&
      next.forMe.has(item.id) &&
      old?.status === 'Pending' &&
      sameRequest(old, item)
    ) {
      messages.push(`${nameOf(next, item.yourInstructorId)} withdrew the request for room ${room}`);
    }
  }
  return messages;
}

/**
 * Follows the branch and the signed-in account and hands over each delivery once it is
 * resolved. Deliveries that arrive while one is being resolved are coalesced to the latest.
 */
export interface RequestSource {
  path: string;
  list: (value: unknown) => RequestItem[];
}

/** The slots, one request per recipient. */
export const SLOTS: RequestSource = {
  path: ROOT_KEYS.roomRequests,
  list: (value) => mapToList<RequestItem>(value),
};
/** The requests kept when their slots were taken. */
export const HISTORY: RequestSource = { path: ROOT_KEYS.requestHistory, list: historyItems };

export function followRequests(
  services: { database: Database; accounts: AccountService },
  directory: InstructorDirectory,
  onResolved: (resolved: ResolvedRequests) => void,
  source: RequestSource = SLOTS,
): Unsubscribe {
  let live = true;
  let email: string | null = null;
  let items: RequestItem[] | null = null;
  let busy = false;
  let again = false;
  let stopBranch: Unsubscribe | undefined;

  const resolveLatest = async () => {
    if (busy) {
      again = true;
      return;
    }
    busy = true;
    try {
      do {
        again = false;
        if (items === null) break;
        // What is known at once shows at once; the look-ups complete it when something is missing.
        const known = classifyRequests(items, email, directory);
        if (live) onResolved(known);
        if (known.complete) continue;
        const resolved = await resolveRequests(items, email, directory);
        if (live && !again) onResolved(resolved);
      } while (live && again);
    } finally {
      busy = false;
    }
  };

  // A refused listener (nobody signed in yet) is not resumed by a later sign-in, so every
  // change of account listens afresh.
  const listen = () => {
    stopBranch?.();
    stopBranch = services.database.subscribe(
      source.path,
      (snapshot) => {
        // An emptied branch keeps what was shown; an empty one at the start is a list of none,
        // so that the first request to arrive counts as news.
        if (!snapshot.exists && items !== null) return;
        items = snapshot.exists ? source.list(snapshot.value) : [];
        void resolveLatest();
      },
      () => undefined,
    );
  };

  const stopUser = services.accounts.watchUser((user) => {
    const next = user?.email ? user.email.toLowerCase() : null;
    if (stopBranch && next === email) return;
    email = next;
    listen();
    void resolveLatest();
  });

  return () => {
    live = false;
    stopUser();
    stopBranch?.();
  };
}

type RequestsListener = (resolved: ResolvedRequests) => void;

interface Follower {
  listeners: Set<RequestsListener>;
  latest: ResolvedRequests | null;
  stop?: Unsubscribe;
}

const followers = new WeakMap<Database, Follower>();

/**
 * One follower of the branch per connection, shared by the banner and the screens open at the
 * time, so a delivery is turned into a list and sorted out once. It stops with its last listener.
 */
export function shareRequests(
  services: { database: Database; accounts: AccountService },
  directory: InstructorDirectory,
  listener: RequestsListener,
): Unsubscribe {
  let follower = followers.get(services.database);
  if (!follower) {
    follower = { listeners: new Set(), latest: null };
    followers.set(services.database, follower);
  }
  const shared = follower;
  shared.listeners.add(listener);
  if (shared.listeners.size === 1) {
    shared.stop = followRequests(services, directory, (resolved) => {
      shared.latest = resolved;
      for (const each of [...shared.listeners]) each(resolved);
    });
  } else if (shared.latest) {
    listener(shared.latest);
  }
  return () => {
    shared.listeners.delete(listener);
    if (shared.listeners.size > 0) return;
    shared.stop?.();
    shared.stop = undefined;
    shared.latest = null;
  };
}
