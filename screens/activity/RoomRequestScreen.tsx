// The request inbox: every room request, live, with "Accept"/"Reject" on the pending ones.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import type { RootStackParamList } from '../../app/routes';
import { useOfflineRefusal } from '../../app/ConnectionLayout';
import { useServices } from '../../app/services';
import { colors, requestColors, sizes, wideLayout } from '../../app/theme';
import { useIsWide } from '../../app/wideLayout';
import {
  isPresent,
  mapToList,
  passesKeyRule,
  paths,
  ROOT_KEYS,
  type RequestStatus,
} from '../../backend/records';
import { writeFailureMessage } from '../accounts/unverified';
import { actionDoneMessage, CardModelCache, type RequestCardModel, type RequestItem } from './requests';

type Props = NativeStackScreenProps<RootStackParamList, 'RoomRequest'>;

type ActionHandler = (id: string, status: RequestStatus) => void;

export function RoomRequestScreen({ route }: Props) {
  const { database, accounts, alerts, log, avatarBaseUrl } = useServices();
  const refuseOffline = useOfflineRefusal();
  const [requestItems, setRequestItems] = useState<RequestItem[]>([]);
  const [currentUid, setCurrentUid] = useState('');
  const wide = useIsWide();
  const instructorIdParam = route.params?.instructorId;
  const openedInstructorId =
    isPresent(instructorIdParam) && typeof instructorIdParam === 'string' ? instructorIdParam : '';

  useEffect(() => {
    let open = true;
    accounts.currentUser().then(
      (user) => {
        if (open && user) setCurrentUid(user.uid);
      },
      (error: unknown) => log.error('Error reading current user:', error),
    );
    const unsubscribe = database.subscribe(
      ROOT_KEYS.roomRequests,
      (snapshot) => {
        // An emptied branch keeps the last cards on screen.
        if (open && snapshot.exists) setRequestItems(mapToList<RequestItem>(snapshot.value));
      },
      // A refused or ended subscription leaves the list as it is, silently.
      () => undefined,
    );
    return () => {
      open = false;
      unsubscribe();
    };
    // The current user and the subscription are set up once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const handleAction = useCallback<ActionHandler>(
    async (id, status) => {
      if (refuseOffline()) return;
      try {
        if (!passesKeyRule(id)) throw new Error(`Request key "${id}" cannot address a record`);
        await database.update(paths.roomRequest(id), { status });
        alerts.plain(actionDoneMessage(status));
      } catch (error) {
        log.error('Error updating request:', error);
        alerts.plain(await writeFailureMessage(accounts, error, 'Failed to update request status'));
      }
    },
    [database, accounts, alerts, log, refuseOffline],
  );

  const cardCache = useMemo(() => new CardModelCache(avatarBaseUrl), [avatarBaseUrl]);
  const cards = useMemo(() => cardCache.models(requestItems), [cardCache, requestItems]);

  const renderCard = useCallback<ListRenderItem<RequestCardModel>>(
    ({ item }) => <RequestCard {...item} onAction={handleAction} />,
    [handleAction],
  );

  return (
    <View style={styles.container} role="main">
      <Text style={styles.heading} accessibilityRole="header">
        NOTIFICATION
      </Text>
      {openedInstructorId !== '' && (
        <Text style={styles.identity}>{`Instructor ID: ${openedInstructorId}`}</Text>
      )}
      {currentUid !== '' && <Text style={styles.identity}>{`User ID: ${currentUid}`}</Text>}
      {cards.length === 0 ? (
        <Text style={styles.empty}>No requests found</Text>
      ) : (
        <FlatList
          style={styles.list}
          contentContainerStyle={wide && styles.listWide}
          data={cards}
          keyExtractor={keyOf}
          renderItem={renderCard}
          initialNumToRender={10}
          windowSize={7}
        />
      )}
    </View>
  );
}

export default RoomRequestScreen;

function keyOf(card: RequestCardModel): string {
  return card.id;
}

type CardProps = RequestCardModel & { onAction: ActionHandler };

// Props are plain values, so a delivery that leaves a request unchanged skips its card.
const RequestCard = memo(function RequestCard(props: CardProps) {
  const { id, name, avatarUri, instructorIdLine, requestedLine, scheduleLine, pending, onAction } = props;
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
        <Text style={styles.line}>{instructorIdLine}</Text>
        <Text style={styles.line}>{requestedLine}</Text>
        <Text style={styles.line}>{scheduleLine}</Text>
      </View>
      {pending ? (
        <View style={styles.actions}>
          <Pressable
            style={[styles.actionButton, styles.accept]}
            onPress={() => onAction(id, 'Accepted')}
            accessibilityRole="button"
            accessibilityLabel="Accept"
          >
            <Text style={styles.actionText}>Accept</Text>
          </Pressable>
          <Pressable
            style={[styles.actionButton, styles.reject]}
            onPress={() => onAction(id, 'Rejected')}
            accessibilityRole="button"
            accessibilityLabel="Reject"
          >
            <Text style={styles.actionText}>Reject</Text>
          </Pressable>
        </View>
      ) : (
        <View style={[styles.badge, { backgroundColor: props.badgeColor }]} testID={`badge-${id}`}>
          <Text style={styles.badgeText}>{props.badgeText}</Text>
        </View>
      )}
    </View>
  );
});

const AVATAR_SIZE = 48;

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
    paddingHorizontal: 12,
    borderRadius: sizes.radius / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  accept: { backgroundColor: requestColors.accept, marginBottom: 6 },
  reject: { backgroundColor: requestColors.reject },
  // Black labels: white on these two colours is too faint to read.
  actionText: { color: colors.black, fontWeight: 'bold' },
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
