// What a request card shows, worked out from the stored record without React.
import { requestColors } from '../../ui/theme';
import { isPresent, storedText, textOr, type RequestStatus } from '../../backend/records';
import { HISTORY_MS, REQUEST_LIFETIME_MS, isExpired, isLive, sentAtOf } from '../../backend/roomRequests';
import { inboxSections, nameOf, recipientOf, type RequestItem, type ResolvedRequests } from './requestLoop';

export type { RequestItem } from './requestLoop';

/** Everything a card draws, as plain values so an unchanged card can skip re-rendering. */
export interface RequestCardModel {
  id: string;
  /** The sender's name from their own record; "Unknown" when it has none. */
  name: string;
  avatarUri: string;
  /** "Name given: {instructor}" when the typed name is not the record's; else empty. */
  nameGivenLine: string;
  instructorIdLine: string;
  requestedLine: string;
  scheduleLine: string;
  roomLine: string;
  dateLine: string;
  /** The two buttons: exactly "Pending", not expired, and addressed to the signed-in instructor. */
  answerable: boolean;
  /** The two buttons' accessible names, which say whose request and which room. */
  acceptLabel: string;
  rejectLabel: string;
  /** "For {recipient}" on a pending request that someone else answers; else empty. */
  forLine: string;
  badgeText: string;
  badgeColor: string;
}

/** A request the signed-in instructor sent: to whom, which room, and how it stands. */
export interface SentCardModel {
  id: string;
  avatarUri: string;
  forLine: string;
  roomLine: string;
  dateLine: string;
  scheduleLine: string;
  /** Still pending and not expired: the sender may take it back. */
  withdrawable: boolean;
  badgeText: string;
  badgeColor: string;
}

/** Replaces halves of surrogate pairs that stand alone, which encodeURIComponent refuses. */
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
      } else out += '\uFFFD';
    } else if (code >= 0xdc00 && code <= 0xdfff) out += '\uFFFD';
    else out += text[i];
  }
  return out;
}

/** The avatar service's picture for a name; a blank name is drawn as "User". */
export function avatarUrl(baseUrl: string, instructor: unknown): string {
  const name = textOr(instructor, 'User');
  // A record written from outside may hold a broken pair; it must not crash the card.
  return `${baseUrl}/api/?name=${encodeURIComponent(wellFormed(name))}`;
}

// Making a formatter costs far more than using one; a long inbox formats hundreds per delivery.
const formatters = new Map<string, Intl.DateTimeFormat>();

function timeFormatter(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      hour: '2-digit',
      minute: '2-digit',
      hour12: true,
      timeZone,
    });
    formatters.set(key, formatter);
  }
  return formatter;
}

/**
 * The time of day of a stored moment as en-US 12-hour "hh:mm AM", in the phone's zone
 * unless another is named. Built from the parts so every engine puts a plain space
 * before the marker.
 */
export function formatTime(value: unknown, timeZone?: string): string {
  if (!isPresent(value) || (typeof value !== 'string' && typeof value !== 'number')) return 'N/A';
  const moment = new Date(value);
  if (Number.isNaN(moment.getTime())) return 'N/A';
  const parts = timeFormatter(timeZone).formatToParts(moment);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('hour')}:${part('minute')} ${part('dayPeriod')}`;
}

export function badgeColor(status: unknown): string {
  return status === 'Accepted' ? requestColors.accept : requestColors.reject;
}

/** A request's badge when it shows no buttons: withdrawn and expired ones in grey. */
function endedBadge(item: RequestItem, serverNow: number): { text: string; color: string } | null {
  if (item.status === 'Withdrawn') return { text: 'Withdrawn', color: requestColors.ended };
  if (isExpired(item, serverNow)) return { text: 'Expired', color: requestColors.ended };
  return null;
}

function roomLine(item: RequestItem): string {
  return `Room ${storedText(item.roomNumber)}, ${storedText(item.buildingType)}`;
}

/** "Accept the request from Ben Reyes for room 204": a button that says what it answers. */
export function answerLabel(action: 'Accept' | 'Reject', sender: string, item: RequestItem): string {
  return `${action} the request from ${sender} for room ${storedText(item.roomNumber)}`;
}

function dateLine(item: RequestItem): string {
  return `Date: ${textOr(item.date, 'N/A')}`;
}

export function toSentCardModel(
  item: RequestItem,
  recipient: string,
  avatarBaseUrl: string,
  serverNow: number,
): SentCardModel {
  const ended = endedBadge(item, serverNow);
  return {
    id: item.id,
    avatarUri: avatarUrl(avatarBaseUrl, recipient),
    forLine: `For ${recipient}`,
    roomLine: roomLine(item),
    dateLine: dateLine(item),
    scheduleLine: `Schedule: ${textOr(item.time, 'Not specified')}`,
    withdrawable: isLive(item, serverNow),
    badgeText: ended?.text ?? storedText(item.status),
    // The sender's view adds orange for a request still waiting.
    badgeColor: ended?.color ?? (item.status === 'Pending' ? requestColors.pending : badgeColor(item.status)),
  };
}

/** "Request accepted successfully!" / "Request rejected successfully!" */
export function actionDoneMessage(status: RequestStatus): string {
  return `Request ${status.toLowerCase()} successfully!`;
}

/** What a card needs beyond its record, as worked out for the signed-in instructor. */
export interface CardContext {
  canAnswer: boolean;
  recipient: string;
  /** The sender's name from their record; empty when there is none (yet). */
  sender: string;
  serverNow: number;
}

export function toCardModel(
  item: RequestItem,
  avatarBaseUrl: string,
  context: CardContext,
): RequestCardModel {
  const ended = endedBadge(item, context.serverNow);
  const pending = item.status === 'Pending' && ended === null;
  const elsewhere = pending && !context.canAnswer;
  const name = context.sender || 'Unknown';
  const given = textOr(item.instructor, '');
  return {
    id: item.id,
    name,
    avatarUri: avatarUrl(avatarBaseUrl, context.sender),
    nameGivenLine: given !== '' && given !== context.sender ? `Name given: ${given}` : '',
    instructorIdLine: `Instructor ID: ${textOr(item.yourInstructorId, 'N/A')}`,
    requestedLine: `Requested: ${formatTime(item.requestDate)}`,
    scheduleLine: `Schedule: ${textOr(item.time, 'Not specified')}`,
    roomLine: roomLine(item),
    dateLine: dateLine(item),
    answerable: pending && context.canAnswer,
    acceptLabel: answerLabel('Accept', name, item),
    rejectLabel: answerLabel('Reject', name, item),
    forLine: elsewhere ? `For ${context.recipient}` : '',
    badgeText: ended?.text ?? (elsewhere ? 'Pending' : storedText(item.status)),
    badgeColor: ended?.color ?? (elsewhere ? requestColors.elsewhere : badgeColor(item.status)),
  };
}

/**
 * Every delivery hands over the whole branch again; a request whose shown fields did not
 * change keeps its model, which spares the formatting work for a long inbox.
 */
export class CardModelCache {
  private byId = new Map<string, { signature: string; model: RequestCardModel }>();

  constructor(private readonly avatarBaseUrl: string) {}

  models(items: readonly RequestItem[], contextOf: (item: RequestItem) => CardContext): RequestCardModel[] {
    const next = new Map<string, { signature: string; model: RequestCardModel }>();
    const models = items.map((item) => {
      const context = contextOf(item);
      const signature = JSON.stringify([
        context.canAnswer,
        context.recipient,
        context.sender,
        isExpired(item, context.serverNow),
        item.instructor,
        item.yourInstructorId,
        item.requestDate,
        item.time,
        item.status,
        item.roomNumber,
        item.buildingType,
        item.date,
      ]);
      const kept = this.byId.get(item.id);
      const model =
        kept && kept.signature === signature ? kept.model : toCardModel(item, this.avatarBaseUrl, context);
      next.set(item.id, { signature, model });
      return model;
    });
    this.byId = next;
    return models;
  }
}

export type InboxRow =
  | { kind: 'sent'; model: SentCardModel }
  | { kind: 'request'; model: RequestCardModel }
  /** The heading of a section's "Earlier" list. */
  | { kind: 'earlier'; section: string };

export interface InboxSection {
  key: string;
  /** Empty for the rest when nothing stands above it. */
  title: string;
  data: InboxRow[];
}

/** When a request was sent: the server's stamp, or the phone's time for one stored before stamps. */
function sentTime(item: RequestItem): number {
  const sentAt = sentAtOf(item);
  if (sentAt !== null) return sentAt;
  const written = typeof item.requestDate === 'string' ? Date.parse(item.requestDate) : NaN;
  return Number.isNaN(written) ? 0 : written;
}

/** One's own kept requests of the last 30 days, newest first. */
export function earlierList(items: readonly RequestItem[], serverNow: number): RequestItem[] {
  return items
    .map((item) => ({ item, at: sentTime(item) }))
    .filter(({ at }) => serverNow - at <= HISTORY_MS)
    .sort((a, b) => b.at - a.at)
    .map(({ item }) => item);
}

/** The cards of the two "Earlier" lists, worked out like those of the slots. */
export interface EarlierRows {
  sent: SentCardModel[];
  forYou: RequestCardModel[];
}

export const NO_EARLIER: EarlierRows = { sent: [], forYou: [] };

export function earlierRows(
  history: ResolvedRequests,
  avatarBaseUrl: string,
  serverNow: number,
): EarlierRows {
  const sent = earlierList(
    history.items.filter((item) => history.sentByMe.has(item.id)),
    serverNow,
  ).map((item) => toSentCardModel(item, nameOf(history, recipientOf(item)), avatarBaseUrl, serverNow));
  const forYou = earlierList(
    history.items.filter((item) => history.forMe.has(item.id)),
    serverNow,
  ).map((item) =>
    toCardModel(item, avatarBaseUrl, {
      canAnswer: false,
      recipient: nameOf(history, recipientOf(item)),
      sender: history.names.get(storedText(item.yourInstructorId)) ?? '',
      serverNow,
    }),
  );
  return { sent, forYou };
}

/** The inbox's sections with their cards, the empty ones left out; each "Earlier" list under its own. */
export function inboxRows(
  resolved: ResolvedRequests,
  cache: CardModelCache,
  avatarBaseUrl: string,
  serverNow: number,
  earlier: EarlierRows = NO_EARLIER,
): InboxSection[] {
  const { sent, forYou, others } = inboxSections(resolved);
  const answered = cache.models([...forYou, ...others], (item) => ({
    canAnswer: resolved.forMe.has(item.id),
    recipient: nameOf(resolved, item.id),
    sender: resolved.names.get(storedText(item.yourInstructorId)) ?? '',
    serverNow,
  }));
  const request = (model: RequestCardModel): InboxRow => ({ kind: 'request', model });
  const sentRow = (model: SentCardModel): InboxRow => ({ kind: 'sent', model });
  const withEarlier = (section: string, rows: InboxRow[], kept: InboxRow[]): InboxRow[] =>
    kept.length > 0 ? [...rows, { kind: 'earlier', section }, ...kept] : rows;
  const sections: InboxSection[] = [
    {
      key: 'sent',
      title: 'Sent by you',
      data: withEarlier(
        'sent',
        sent.map((item) =>
          sentRow(toSentCardModel(item, nameOf(resolved, item.id), avatarBaseUrl, serverNow)),
        ),
        earlier.sent.map(sentRow),
      ),
    },
    {
      key: 'for-you',
      title: 'For you',
      data: withEarlier(
        'for-you',
        answered.slice(0, forYou.length).map(request),
        earlier.forYou.map(request),
      ),
    },
    {
      key: 'others',
      title:
        sent.length + forYou.length + earlier.sent.length + earlier.forYou.length > 0 ? 'Other requests' : '',
      data: answered.slice(forYou.length).map(request),
    },
  ];
  return sections.filter((section) => section.data.length > 0);
}

/** When the next of these pending requests expires, by the server's clock; null when none will. */
export function nextExpiry(items: readonly RequestItem[], serverNow: number): number | null {
  let next: number | null = null;
  for (const item of items) {
    if (!isLive(item, serverNow)) continue;
    const at = sentAtOf(item)! + REQUEST_LIFETIME_MS;
    if (next === null || at < next) next = at;
  }
  return next;
}
