// The request inbox: every room request, live. What the signed-in instructor sent comes first
// with its answer, then what is addressed to them with "Accept"/"Reject", then the rest.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import {
  SectionList,
  StyleSheet,
  Text,
  View,
  type SectionListData,
  type SectionListRenderItem,
} from 'react-native';

import type { RootStackParamList } from '../../ui/routes';
import { useOfflineRefusal } from '../../ui/ConnectionLayout';
import { Button } from '../../ui/parts/Button';
import { useServices } from '../../ui/services';
import { usePerson } from '../../ui/usePerson';
import { colors, sizes, wideLayout } from '../../ui/theme';
import { useIsOpen } from '../../ui/useIsOpen';
import { useServerTimeOffset } from '../../ui/useServerNow';
import { useIsWide } from '../../ui/wideLayout';
import { isPresent, passesKeyRule, paths, type RequestStatus } from '../../backend/records';
import { showWriteFailure, writeFailureMessage } from '../accounts/unverified';
import {
  actionDoneMessage,
  CardModelCache,
  earlierRows,
  inboxRows,
  nextExpiry,
  type InboxRow,
  type RequestCardModel,
  type SentCardModel,
} from './requests';
import { useRequestHistory, useResolvedRequests } from './useRequests';

type Props = NativeStackScreenProps<RootStackParamList, 'RoomRequest'>;

/**
 * Both handler types take the request id as an argument, so one function serves a whole list of
 * cards and no card needs a closure made for it by the screen. A fresh closure per card would
 * change a prop on each render and defeat the memo on the cards.
 */
type ActionHandler = (id: string, status: RequestStatus) => void;
type WithdrawHandler = (id: string) => void;

/**
 * Requests and history go through one memo that yields both the sections to list and the moment
 * the next card expires. A press on a card writes a status to the database and changes nothing
 * here: no copy of the status is kept, so the card changes when useResolvedRequests returns
 * something new.
 */
export function RoomRequestScreen({ route, navigation }: Props) {
  const { database, accounts, alerts, log, avatarBaseUrl, clock } = useServices();
  const resolved = useResolvedRequests();
  const history = useRequestHistory();
  const timeOffset = useServerTimeOffset();
  // Bumped when a shown request expires, so its card changes without a delivery.
  const [expiries, setExpiries] = useState(0);
  const refuseOffline = useOfflineRefusal();
  const [currentUid, setCurrentUid] = useState('');
  const wide = useIsWide();
  const person = usePerson();
  // Opened with an ID, the line names the signed-in instructor's own: the session wins over the address bar.
  const instructorIdParam = route.params?.instructorId;
  // The parameter decides whether the line appears, never what it says. Opened with "A-1" while
  // the signed-in instructor's id is "B-2", the screen shows "B-2". Without a usable parameter, or
  // when the person is absent or not an instructor, the result is empty and the line is left out.
  const openedInstructorId =
    isPresent(instructorIdParam) && typeof instructorIdParam === 'string'
      ? person?.userType === 'instructor'
        ? person.id
        : ''
      : '';

  const isOpen = useIsOpen();
  // A failed look-up is logged and nothing more: the requests do not depend on it, so the screen
  // just goes without its "User ID" line.
  useEffect(() => {
    accounts.currentUser().then(
      (user) => {
        // Asked when the answer arrives, not when the effect starts, because the screen may have
        // closed in between.
        if (isOpen() && user) setCurrentUid(user.uid);
      },
      (error: unknown) => log.error('Error reading current user:', error),
    );
    // The current user is asked for once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Order matters here: the connection check, then the key check, then the write, and the
  // confirmation after the write has resolved. A refused or failed write therefore never shows the
  // "done" message.
  const handleAction = useCallback<ActionHandler>(
    async (id, status) => {
      if (refuseOffline()) return;
      try {
        // The id becomes part of a database path, so it is checked before the path is built.
        // Throwing inside the try sends a bad key down the same road as a failed write: it is
        // logged and the user is told.
        if (!passesKeyRule(id)) throw new Error(`Request key "${id}" cannot address a record`);
        // Just the status is sent, so the card's other lines need not be known or repeated here.
        await database.update(paths.roomRequest(id), { status });
        alerts.plain(actionDoneMessage(status));
      } catch (error) {
        log.error('Error updating request:', error);
        // Working out the message is asynchronous, so it is awaited before anything is shown. The
        // error itself has already been logged by then, whatever this step does.
        const message = await writeFailureMessage(accounts, error, 'Failed to update request status');
        showWriteFailure(alerts, '', message, navigation, person);
      }
    },
    [database, accounts, alerts, log, refuseOffline, navigation, person],
  );

  // Follows the same steps as handleAction, but with a fixed status, since the sender has a single
  // choice. Keep the two in step when the checks or the failure path change.
  const handleWithdraw = useCallback<WithdrawHandler>(
    async (id) => {
      if (refuseOffline()) return;
      try {
        if (!passesKeyRule(id)) throw new Error(`Request key "${id}" cannot address a record`);
        // Withdrawing marks the record and does not delete it, so the request can still be listed
        // with its new status.
        await database.update(paths.roomRequest(id), { status: 'Withdrawn' });
        alerts.plain('Request withdrawn.');
      } catch (error) {
        log.error('Error withdrawing request:', error);
        const message = await writeFailureMessage(accounts, error, 'Failed to update request status');
        showWriteFailure(alerts, '', message, navigation, person);
      }
    },
    [database, accounts, alerts, log, refuseOffline, navigation, person],
  );

  // Kept apart from the memo below so that the cache outlives each delivery and each expiry. It is
  // built with the avatar address, so a new address needs a new cache.
  const cardCache = useMemo(() => new CardModelCache(avatarBaseUrl), [avatarBaseUrl]);
  // Sections and expiresAt are worked out from the same serverNow. With two readings of the clock,
  // a request could expire between them: its card would still look open while the timer no longer
  // counted it.
  const { sections, expiresAt } = useMemo(() => {
    // Ages are the server's: a request stamped by it is compared with its clock, not the phone's.
    const serverNow = clock.now() + timeOffset;
    // Worked out first because inboxRows takes these rows as its last argument and places them in
    // the sections.
    const earlier = earlierRows(history, avatarBaseUrl, serverNow);
    return {
      sections: inboxRows(resolved, cardCache, avatarBaseUrl, serverNow, earlier),
      expiresAt: nextExpiry(resolved.items, serverNow),
    };
    // `expiries` only asks for the cards to be worked out again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [resolved, history, cardCache, avatarBaseUrl, clock, timeOffset, expiries]);

  // Keeps one timer, for the nearest expiry. When it fires, `expiries` changes, the memo runs
  // again and gives the next expiresAt, and that new value starts this effect for the following
  // one. With null there is nothing to wait for.
  useEffect(() => {
    if (expiresAt === null) return undefined;
    // Both sides must be server time. With expiresAt 10,000, a local clock of 9,000 and an offset
    // of 400, the server's time is 9,400 and the wait is 601 ms. The extra millisecond puts the
    // recalculation just past the expiry instead of exactly on it, and an expiry already past
    // gives 0, not a negative wait.
    const wait = Math.max(expiresAt - (clock.now() + timeOffset) + 1, 0);
    return clock.after(wait, () => setExpiries((n) => n + 1));
  }, [expiresAt, clock, timeOffset]);

  // The model is spread into separate props so that memo on the cards compares values one by one;
  // passed as one object, a rebuilt but equal model would redraw its card. A change of either
  // handler gives the list a new renderItem.
  const renderCard = useCallback<SectionListRenderItem<InboxRow, InboxSectionInfo>>(
    ({ item }) => {
      if (item.kind === 'earlier')
        return (
          <Text style={styles.earlierTitle} accessibilityRole="header">
            Earlier
          </Text>
        );
      // "earlier" rows have returned above, so what is left carries a model. A kind other than
      // "sent" is drawn as a RequestCard.
      return item.kind === 'sent' ? (
        <SentCard {...item.model} onWithdraw={handleWithdraw} />
      ) : (
        <RequestCard {...item.model} onAction={handleAction} />
      );
    },
    [handleAction, handleWithdraw],
  );

  // The list is mounted once there is a section to show. Its key and heading functions live at
  // module level and renderCard is memoized, so a render for another reason does not hand the list
  // new functions.
  return (
    <View style={styles.container} role="main">
      <Text style={styles.heading} accessibilityRole="header">
        NOTIFICATION
      </Text>
      {openedInstructorId !== '' && (
        <Text style={styles.identity}>{`Instructor ID: ${openedInstructorId}`}</Text>
      )}
      {currentUid !== '' && <Text style={styles.identity}>{`User ID: ${currentUid}`}</Text>}
      {sections.length === 0 ? (
        <Text style={styles.empty}>No requests found</Text>
      ) : (
        <SectionList
          style={styles.list}
          contentContainerStyle={wide && styles.listWide}
          sections={sections}
          keyExtractor={keyOf}
          renderItem={renderCard}
          renderSectionHeader={renderSectionHeader}
          stickySectionHeadersEnabled={false}
          // Headings and the ends of sections count as rows too.
          initialNumToRender={16}
          windowSize={7}
        />
      )}
    </View>
  );
}

export default RoomRequestScreen;

/**
 * What a section carries besides its rows. SectionList uses `key` to recognise a section between
 * renders, and an empty title means a section without a heading.
 */
interface InboxSectionInfo {
  key: string;
  title: string;
}

/**
 * A heading row has no model, so its section stands in for the id. The kind in front keeps rows
 * apart if one request appears under two kinds: "sent-r7" differs from the key a request "r7" gets
 * under another kind.
 */
function keyOf(row: InboxRow): string {
  return row.kind === 'earlier' ? `earlier-${row.section}` : `${row.kind}-${row.model.id}`;
}

function renderSectionHeader({ section }: { section: SectionListData<InboxRow, InboxSectionInfo> }) {
  return section.title === '' ? null : (
    <Text style={styles.sectionTitle} accessibilityRole="header">
      {section.title}
    </Text>
  );
}

type SentCardProps = SentCardModel & { onWithdraw: WithdrawHandler };

/**
 * Redrawn when a value of its model or onWithdraw changes. The badge is always shown, with the
 * button under it when `withdrawable` is true. That flag comes ready-made in the model, so the
 * card looks at neither the clock nor the status.
 */
const SentCard = memo(function SentCard(props: SentCardProps) {
  const { id, avatarUri, forLine, roomLine, dateLine, scheduleLine, withdrawable, onWithdraw } = props;
  return (
    <View style={styles.card} testID={`sent-${id}`}>
      <View style={styles.avatarPlace}>
        <Image
          source={{ uri: avatarUri }}
          style={styles.avatar}
          accessibilityLabel={`Avatar of ${forLine}`}
        />
      </View>
      <View style={styles.lines}>
        <Text style={styles.name}>{forLine}</Text>
        <Text style={styles.line}>{roomLine}</Text>
        <Text style={styles.line}>{dateLine}</Text>
        <Text style={styles.line}>{scheduleLine}</Text>
      </View>
      <View style={styles.actions}>
        <View style={[styles.badge, { backgroundColor: props.badgeColor }]} testID={`sent-badge-${id}`}>
          <Text style={styles.badgeText}>{props.badgeText}</Text>
        </View>
        {withdrawable && (
          <Button
            variant="action"
            label="Withdraw"
            onPress={() => onWithdraw(id)}
            style={[styles.actionButton, styles.withdraw]}
            labelStyle={styles.actionText}
          />
        )}
      </View>
    </View>
  );
});

type CardProps = RequestCardModel & { onAction: ActionHandler };

// Props are plain values, so a delivery that leaves a request unchanged skips its card.
const RequestCard = memo(function RequestCard(props: CardProps) {
  // `answerable` chooses between the two buttons and the badge, so this card never shows both,
  // unlike SentCard. After a press the buttons stay until a new model says otherwise. The two
  // lines that may be empty are left out entirely, so they leave no gap.
  const { id, name, avatarUri, nameGivenLine, instructorIdLine, requestedLine, scheduleLine } = props;
  const { roomLine, dateLine, answerable, forLine, onAction } = props;
  return (
    <View style={styles.card} testID={`request-${id}`}>
      <View style={styles.avatarPlace}>
        <Image
          source={{ uri: avatarUri }}
          style={styles.avatar}
          accessibilityLabel={`Avatar of ${name}`}
          testID={`avatar-${id}`}
        />
      </View>
      <View style={styles.lines}>
        <Text style={styles.name}>{name}</Text>
        {nameGivenLine !== '' && <Text style={styles.line}>{nameGivenLine}</Text>}
        <Text style={styles.line}>{instructorIdLine}</Text>
        <Text style={styles.line}>{roomLine}</Text>
        <Text style={styles.line}>{dateLine}</Text>
        <Text style={styles.line}>{requestedLine}</Text>
        <Text style={styles.line}>{scheduleLine}</Text>
        {forLine !== '' && <Text style={styles.line}>{forLine}</Text>}
      </View>
      {answerable ? (
        <View style={styles.actions}>
          <Button
            variant="accept"
            label={props.acceptLabel}
            text="Accept"
            onPress={() => onAction(id, 'Accepted')}
            style={[styles.actionButton, styles.accept]}
            labelStyle={styles.actionText}
          />
          <Button
            variant="reject"
            label={props.rejectLabel}
            text="Reject"
            onPress={() => onAction(id, 'Rejected')}
            style={styles.actionButton}
            labelStyle={styles.actionText}
          />
        </View>
      ) : (
        <View style={[styles.badge, { backgroundColor: props.badgeColor }]} testID={`badge-${id}`}>
          <Text style={styles.badgeText}>{props.badgeText}</Text>
        </View>
      )}
    </View>
  );
});

/**
 * One size for the picture and the place behind it, so the picture covers the grey circle exactly.
 * Half of it, 24, as the radius is what makes the square a circle.
 */
const AVATAR_SIZE = 48;

/**
 * Components above read `styles` when they render, after the module has run to its end, so it may
 * stand below them. AVATAR_SIZE is read at once, while this object is built, and must stay above
 * it.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.white, paddingTop: 40, paddingHorizontal: 12 },
  heading: {
    fontSize: sizes.titleFont,
    fontWeight: 'bold',
    color: colors.text,
    textAlign: 'center',
    marginBottom: 8,
  },
  identity: { fontSize: sizes.bodyFont - 2, color: colors.mutedText, textAlign: 'center', marginBottom: 4 },
  empty: { marginTop: 24, fontSize: sizes.bodyFont, color: colors.mutedText, textAlign: 'center' },
  list: { flex: 1, marginTop: 8 },
  sectionTitle: {
    fontSize: sizes.bodyFont,
    fontWeight: 'bold',
    color: colors.text,
    marginTop: 8,
    marginBottom: 6,
  },
  listWide: { alignSelf: 'center', width: '100%', maxWidth: wideLayout.card },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    marginBottom: 10,
    borderRadius: sizes.radius,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.white,
  },
  // The circle stays in place whether or not the picture arrives.
  avatarPlace: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    overflow: 'hidden',
    backgroundColor: colors.border,
    marginRight: 12,
  },
  avatar: { width: AVATAR_SIZE, height: AVATAR_SIZE },
  lines: { flex: 1 },
  name: { fontSize: sizes.bodyFont, fontWeight: 'bold', color: colors.text },
  line: { fontSize: sizes.bodyFont - 3, color: colors.mutedText },
  actions: { marginLeft: 8 },
  actionButton: {
    minWidth: 76,
    minHeight: 34,
    paddingVertical: 0,
    paddingHorizontal: 12,
    borderRadius: sizes.radius / 2,
  },
  accept: { marginBottom: 6 },
  withdraw: { marginTop: 6, marginLeft: 8 },
  earlierTitle: { fontSize: sizes.bodyFont - 2, color: colors.mutedText, marginTop: 4, marginBottom: 6 },
  actionText: { fontSize: 14 },
  badge: {
    marginLeft: 8,
    minWidth: 76,
    minHeight: 28,
    paddingHorizontal: 10,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.black, fontWeight: 'bold' },
});
