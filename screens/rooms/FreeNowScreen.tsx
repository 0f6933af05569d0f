// "Free now": the rooms with a card reader whose card shows a tap-out, live, by building and
// floor. Pressing one opens its building at its floor with its sheet open.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ROOT_KEYS, asTreeMap, type TreeMap } from '../../backend/records';
import type { RootStackParamList } from '../../ui/routes';
import { useServices } from '../../ui/services';
import { colors, roomColors, sizes } from '../../ui/theme';
import type { BindingsTree } from './bindings';
import {
  NONE_FREE,
  NO_READERS,
  TAP_OUT_WINDOW_MS,
  freeFor,
  freeNow,
  lastTapOuts,
  type FreeFloor,
  type FreeRoom,
} from './freeNow';

/** The minutes shown move on while the screen is open. */
const TICK_MS = 30_000;

/**
 * Joins three live branches (bindings, cards, tap log) with a ticking clock. Each source lands in
 * its own state, and freeNow turns them into one list during render, so a change in one of them
 * redraws the screen without reading the others again.
 */
export function FreeNowScreen() {
  const { database, log, clock } = useServices();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // Undefined means the branch has not been delivered yet, while null means it was delivered and
  // does not exist. The spinner depends on that difference, so an absent branch must not be stored
  // as undefined.
  const [bindings, setBindings] = useState<BindingsTree | undefined>(undefined);
  const [cards, setCards] = useState<TreeMap | undefined>(undefined);
  const [tapOuts, setTapOuts] = useState<ReadonlyMap<string, number> | undefined>(undefined);
  const [now, setNow] = useState(() => clock.now());
  // Tap-outs are stamped by the server's clock, so minutes are counted on it.
  const [serverOffset, setServerOffset] = useState(0);

  useEffect(() => {
    // Takes the name of the source and returns the error handler for it, so each subscription logs
    // under its own wording.
    const fail = (what: string) => (error: unknown) => log.error(`Error reading ${what}:`, error);
    const stopBindings = database.subscribe(
      ROOT_KEYS.rfidBindings,
      (snapshot) => setBindings(snapshot.exists ? asTreeMap(snapshot.value) : null),
      fail('the card bindings'),
    );
    const stopCards = database.subscribe(
      ROOT_KEYS.rfidCards,
      (snapshot) => setCards(asTreeMap(snapshot.value)),
      fail('the card records'),
    );
    // A day of the log holds the tap-out of every room freed today; older ones read "free".
    const stopLog = database.subscribeRange(
      ROOT_KEYS.rfidLogs,
      // A day and a margin: the start is on this phone's clock, the stamps on the server's.
      { orderBy: 'At', start: clock.now() - TAP_OUT_WINDOW_MS - 3_600_000, end: Number.MAX_SAFE_INTEGER },
      (snapshot) => setTapOuts(lastTapOuts(snapshot.value)),
      (error: unknown) => {
        // A failed tap log is logged and replaced by an empty map, which drops any times delivered
        // earlier. The rooms are still listed from bindings and cards, just without tap-out times.
        fail('the tap log')(error);
        setTapOuts(new Map());
      },
    );
    // Reading the clock anew on each tick, instead of adding TICK_MS, keeps the minutes right even
    // if a tick comes late.
    const stopTicking = clock.every(TICK_MS, () => setNow(clock.now()));
    const stopOffset = database.onServerTimeOffset(setServerOffset);
    // Five things are started above and five are stopped here; a subscription added to this effect
    // needs its stop in this list too, or it would go on setting state after the screen has
    // closed.
    return () => {
      stopOffset();
      stopBindings();
      stopCards();
      stopLog();
      stopTicking();
    };
  }, [database, log, clock]);

  // Waits for bindings and cards but not for the tap log, whose place an empty map takes until it
  // arrives. The time passed on is the server's: on a phone running an hour slow the offset is
  // 3,600,000, so 09:00 on the phone is counted as 10:00.
  const list = useMemo(
    () =>
      bindings === undefined || cards === undefined
        ? undefined
        : freeNow(bindings, cards, tapOuts ?? new Map(), now + serverOffset),
    [bindings, cards, tapOuts, now, serverOffset],
  );

  // Any building other than "New Building" leads to the old building's screen, so a third building
  // would need its own case here.
  const openRoom = useCallback(
    (room: FreeRoom) =>
      navigation.navigate(room.building === 'New Building' ? 'NewBuildingScreen' : 'OldBuildingScreen', {
        room: room.room,
      }),
    [navigation],
  );

  return (
    <View style={styles.screen} role="main">
      <Text style={styles.title} accessibilityRole="header">
        Free now
      </Text>
      {list === undefined ? (
        <ActivityIndicator size="large" color={colors.schoolGreen} accessibilityLabel="Loading" />
      ) : list.kind === 'free' ? (
        <ScrollView contentContainerStyle={styles.list}>
          {list.floors.map((floor) => (
            <FloorGroup key={`${floor.building} ${floor.floor}`} floor={floor} onOpen={openRoom} />
          ))}
        </ScrollView>
      ) : (
        <Text style={styles.empty}>{list.kind === 'no-readers' ? NO_READERS : NONE_FREE}</Text>
      )}
    </View>
  );
}

/**
 * Draws one floor's heading and its rooms. freeFor supplies the same wording to the visible status
 * and to the spoken label, so the two cannot drift apart.
 */
function FloorGroup({ floor, onOpen }: { floor: FreeFloor; onOpen: (room: FreeRoom) => void }) {
  return (
    <View style={styles.group}>
      <Text style={styles.groupHeading} accessibilityRole="header">
        {`${floor.building}, ${floor.floor}`}
      </Text>
      {floor.rooms.map((room) => (
        <Pressable
          key={room.room}
          accessibilityRole="button"
          accessibilityLabel={`Room ${room.room}, Available, ${freeFor(room)}`}
          onPress={() => onOpen(room)}
          style={styles.row}
        >
          <View style={styles.box} />
          <Text style={styles.room}>{`Room ${room.room}`}</Text>
          <Text style={styles.status}>{`Available · ${freeFor(room)}`}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The row's minHeight lets it grow when a long status wraps, and flexShrink on the status makes it
 * wrap instead of pushing past the row's edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white, paddingTop: 40 },
  title: {
    fontSize: sizes.titleFont,
    fontWeight: 'bold',
    textAlign: 'center',
    color: colors.schoolGreenText,
    marginBottom: 12,
  },
  list: { paddingHorizontal: sizes.padding, paddingBottom: 24 },
  empty: { fontSize: sizes.bodyFont, color: colors.text, textAlign: 'center', padding: sizes.padding },
  group: { marginBottom: 16 },
  groupHeading: { fontSize: 18, fontWeight: 'bold', color: colors.text, marginBottom: 6 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: 12,
    marginBottom: 6,
    borderRadius: sizes.radius,
    borderWidth: 1,
    borderColor: colors.border,
  },
  box: { width: 16, height: 16, borderRadius: 3, marginRight: 10, backgroundColor: roomColors.available },
  room: { fontSize: sizes.bodyFont, fontWeight: 'bold', color: colors.text, marginRight: 10 },
  status: { fontSize: 14, color: colors.text, flexShrink: 1 },
});
