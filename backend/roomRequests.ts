// The life of a room request in its recipient's one slot, as the rules enforce it: a pending
// request expires a day after the server stamped it; one that is answered, withdrawn or expired
// may be replaced by anyone, but is first kept in the recipient's history, under a key made from
// the request itself so that the rules can find it.
import type { DbPath, TreeValue } from './database';
import { ROOT_KEYS, isTreeMap, paths, type TreeMap } from './records';

/** How long a pending request may be answered after the server stamped it. */
export const REQUEST_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** How far back the "Earlier" lists reach. */
export const HISTORY_DAYS = 30;
export const HISTORY_MS = HISTORY_DAYS * 24 * 60 * 60 * 1000;

/** Where a replaced request is kept. */
export function historyPath(recipientId: string, key: string): DbPath {
  return `${ROOT_KEYS.requestHistory}/${recipientId}/${key}`;
}

/**
 * The history key of a stored request: its send time as the phone wrote it (the "." of its
 * milliseconds cannot stand in a key) and its sender. Null for a record that lacks either.
 */
export function historyKey(request: unknown): string | null {
  if (!isTreeMap(request)) return null;
  const { requestDate, yourInstructorId } = request;
  if (typeof requestDate !== 'string' || typeof yourInstructorId !== 'string') return null;
  return `${requestDate.replace(/\./g, '_')}_${yourInstructorId}`;
}

/** The server's stamp of a request; null for one stored before requests were stamped. */
export function sentAtOf(request: { sentAt?: unknown }): number | null {
  return typeof request.sentAt === 'number' && Number.isFinite(request.sentAt) ? request.sentAt : null;
}

/**
 * A pending request older than a day by the server's clock. One without a stamp is from before
 * requests were stamped, so of unknown age, and counts as expired: it must not hold a slot for good.
 */
export function isExpired(request: { status?: unknown; sentAt?: unknown }, serverNow: number): boolean {
  if (request.status !== 'Pending') return false;
  const sentAt = sentAtOf(request);
  return sentAt === null || sentAt + REQUEST_LIFETIME_MS < serverNow;
}

/** A request that can still be answered (or withdrawn). */
export function isLive(request: { status?: unknown; sentAt?: unknown }, serverNow: number): boolean {
  return request.status === 'Pending' && !isExpired(request, serverNow);
}

/** What a slot holds, seen by someone about to send to it. */
export type SlotState =
  | { kind: 'free' }
  /** The sender's own request, still live: replaced as it is. */
  | { kind: 'own' }
  /** Another sender's request that can still be answered: the slot is not free. */
  | { kind: 'busy' }
  /** Answered, withdrawn or expired: kept in the history when replaced. */
  | { kind: 'takeable'; key: string | null; held: TreeMap };

export function slotState(held: TreeValue | null, senderId: string, serverNow: number): SlotState {
  if (!isTreeMap(held)) return { kind: 'free' };
  if (isLive(held, serverNow)) return held.yourInstructorId === senderId ? { kind: 'own' } : { kind: 'busy' };
  return { kind: 'takeable', key: historyKey(held), held };
}

/**
 * The one multi-path update (at the root) that puts a request in a slot: with the request it
 * replaces kept, exactly as it stood, in the recipient's history.
 */
export function slotUpdate(
  recipientId: string,
  request: TreeMap,
  state: SlotState,
): { [path: string]: TreeValue } {
  const fields: { [path: string]: TreeValue } = { [paths.roomRequest(recipientId)]: request };
  if (state.kind === 'takeable' && state.key !== null)
    fields[historyPath(recipientId, state.key)] = state.held;
  return fields;
}
