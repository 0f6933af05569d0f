// What a request card shows, worked out from the stored record without React.
import { requestColors } from '../../ui/theme';
import { isPresent, storedText, textOr, type RequestStatus, type RoomRequest } from '../../backend/records';
import { inboxSections, nameOf, type ResolvedRequests } from './requestLoop';

/** A request as delivered: any field may be missing or of another kind; `id` is the recipient's ID. */
export type RequestItem = { [K in keyof RoomRequest]?: unknown } & { id: string };

/** Everything a card draws, as plain values so an unchanged card can skip re-rendering. */
export interface RequestCardModel {
  id: string;
  name: string;
  avatarUri: string;
  instructorIdLine: string;
  requestedLine: string;
  scheduleLine: string;
  /** Only exactly "Pending" offers the two buttons; every other value shows a badge. */
  pending: boolean;
  /** The request is addressed to the signed-in instructor, the only one whose answer counts. */
  canAnswer: boolean;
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
  scheduleLine: string;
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

/** The sender's view adds orange for a request still waiting. */
export function sentBadgeColor(status: unknown): string {
  return status === 'Pending' ? requestColors.pending : badgeColor(status);
}

export function toSentCardModel(item: RequestItem, recipient: string, avatarBaseUrl: string): SentCardModel {
  return {
    id: item.id,
    avatarUri: avatarUrl(avatarBaseUrl, recipient),
    forLine: `For ${recipient}`,
    roomLine: `Room ${storedText(item.roomNumber)}`,
    scheduleLine: `Schedule: ${textOr(item.time, 'Not specified')}`,
    badgeText: storedText(item.status),
    badgeColor: sentBadgeColor(item.status),
  };
}

/** "Request accepted successfully!" / "Request rejected successfully!" */
export function actionDoneMessage(status: RequestStatus): string {
  return `Request ${status.toLowerCase()} successfully!`;
}

/** Whose answer counts and the recipient's name, as worked out for the signed-in instructor. */
export interface CardContext {
  canAnswer: boolean;
  recipient: string;
}

export function toCardModel(
  item: RequestItem,
  avatarBaseUrl: string,
  context: CardContext = { canAnswer: true, recipient: item.id },
): RequestCardModel {
  const pending = item.status === 'Pending';
  return {
    id: item.id,
    name: textOr(item.instructor, 'Unknown'),
    avatarUri: avatarUrl(avatarBaseUrl, item.instructor),
    instructorIdLine: `Instructor ID: ${textOr(item.yourInstructorId, 'N/A')}`,
    requestedLine: `Requested: ${formatTime(item.requestDate)}`,
    scheduleLine: `Schedule: ${textOr(item.time, 'Not specified')}`,
    pending,
    canAnswer: context.canAnswer,
    forLine: pending && !context.canAnswer ? `For ${context.recipient}` : '',
    badgeText: pending && !context.canAnswer ? 'Pending' : storedText(item.status),
    badgeColor: pending && !context.canAnswer ? requestColors.elsewhere : badgeColor(item.status),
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
        item.instructor,
        item.yourInstructorId,
        item.requestDate,
        item.time,
        item.status,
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

export type InboxRow = { kind: 'sent'; model: SentCardModel } | { kind: 'request'; model: RequestCardModel };

export interface InboxSection {
  key: string;
  /** Empty for the rest when nothing stands above it. */
  title: string;
  data: InboxRow[];
}

/** The inbox's sections with their cards, the empty ones left out. */
export function inboxRows(
  resolved: ResolvedRequests,
  cache: CardModelCache,
  avatarBaseUrl: string,
): InboxSection[] {
  const { sent, forYou, others } = inboxSections(resolved);
  const answered = cache.models([...forYou, ...others], (item) => ({
    canAnswer: resolved.forMe.has(item.id),
    recipient: nameOf(resolved, item.id),
  }));
  const request = (model: RequestCardModel): InboxRow => ({ kind: 'request', model });
  const sections: InboxSection[] = [
    {
      key: 'sent',
      title: 'Sent by you',
      data: sent.map((item) => ({
        kind: 'sent',
        model: toSentCardModel(item, nameOf(resolved, item.id), avatarBaseUrl),
      })),
    },
    { key: 'for-you', title: 'For you', data: answered.slice(0, forYou.length).map(request) },
    {
      key: 'others',
      title: sent.length + forYou.length > 0 ? 'Other requests' : '',
      data: answered.slice(forYou.length).map(request),
    },
  ];
  return sections.filter((section) => section.data.length > 0);
}
