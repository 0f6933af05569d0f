// Room usage: hours each room of both buildings was occupied over the last seven days, from the
// tap log, and for the picked room how often each hour of the day was occupied. Live while open.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import Svg, { Rect } from 'react-native-svg';

import type { TreeValue, Unsubscribe } from '../../backend/database';
import { pressedState } from '../../ui/accessibility';
import { openOrReturn } from '../../ui/navigation';
import type { RootStackParamList } from '../../ui/routes';
import { Button } from '../../ui/parts/Button';
import { WaitingForConnection } from '../../ui/parts/Waiting';
import { useOffline, useOnReconnect } from '../../ui/ConnectionLayout';
import { useServices } from '../../ui/services';
import { colors, sizes, usageColors, wideLayout } from '../../ui/theme';
import { dayRange, formatDay, startOfDay, TAP_LOG_PATH } from './tapLog';
import { digestTapReply } from './tapDigest';
import {
  digestColumns,
  hourlyOccupancy,
  liveStart,
  pairWindows,
  roomHours,
  tapsBefore,
  USAGE_DAYS,
  usageTaps,
  usageWindowStart,
  stripLabel,
  unusedLine,
  usageText,
  type TapColumns,
} from './usage';

type Props = NativeStackScreenProps<RootStackParamList, 'RoomUsage'>;

const BAR_WIDTH = 160;
const BAR_HEIGHT = 18;
const CELL = 13;
const MINUTE = 60_000;

export function RoomUsageScreen({ navigation }: Props) {
  const { database, log, clock } = useServices();
  // Moves on every minute: a stay still open counts until now, and at midnight the window
  // moves on a day and is read again.
  const [now, setNow] = useState(() => clock.now());
  const today = startOfDay(now);
  const windowStart = usageWindowStart(now);
  // The week is read once, as columns; only what the log gains from then on is followed live.
  // Undefined until the week and the live range's first delivery have arrived: the screen works
  // the week out once on opening.
  const [week, setWeek] = useState<readonly TapColumns[] | undefined>(undefined);
  const [recent, setRecent] = useState<TreeValue | null>(null);
  const [failed, setFailed] = useState(false);
  const [pickedRoom, setPickedRoom] = useState<string | null>(null);
  const offline = useOffline();
  // A week that could not be read (offline, most often) is read again once the connection is back.
  const [readNumber, setReadNumber] = useState(0);
  const unread = useRef(false);
  useOnReconnect(() => {
    if (!unread.current) return;
    unread.current = false;
    setReadNumber((n) => n + 1);
  });

  useEffect(() => clock.every(MINUTE, () => setNow(clock.now())), [clock]);

  useEffect(() => {
    let open = true;
    let stopLive: Unsubscribe | undefined;
    const end = dayRange(today).end;
    const fail = (error: unknown) => {
      log.error('Error fetching room usage: ', error);
      if (open) setFailed(true);
    };
    database
      .readRangeDigest(TAP_LOG_PATH, { orderBy: 'At', start: windowStart, end }, digestTapReply)
      .then((digest) => {
        if (!open) return;
        const read = digestColumns(digest);
        const start = liveStart(read, clock.now(), windowStart);
        // Taps from `start` on come with the live range, which the week then waits for.
        const before = read.map((taps) => tapsBefore(taps, start));
        let first = true;
        stopLive = database.subscribeRange(
          TAP_LOG_PATH,
          { orderBy: 'At', start, end },
          (live) => {
            if (first) {
              first = false;
              setWeek(before);
              setFailed(false);
            }
            setRecent(live.value);
          },
          (error) => {
            fail(error);
            if (first && open) setWeek(before);
          },
        );
      })
      .catch((error: unknown) => {
        // No rooms at zero hours: that would say they were not used.
        fail(error);
        unread.current = true;
      });
    return () => {
      open = false;
      stopLive?.();
    };
  }, [database, log, clock, windowStart, today, readNumber]);

  const stays = useMemo(
    () => pairWindows(week === undefined ? [] : [...week, usageTaps(recent)], now),
    [week, recent, now],
  );
  const hours = useMemo(() => roomHours(stays, windowStart, now), [stays, windowStart, now]);
  // Rooms without a stay are one line under the others, not a column of zeros.
  const used = useMemo(() => hours.filter((entry) => entry.hours > 0), [hours]);
  const unused = hours.length - used.length;
  const room = pickedRoom ?? used[0]?.room ?? hours[0]?.room;
  const strip = useMemo(() => hourlyOccupancy(stays, room ?? '', windowStart), [stays, room, windowStart]);
  const most = Math.max(1, hours[0]?.hours ?? 0);

  const handleRoomPress = useCallback((picked: string) => setPickedRoom(picked), []);
  const handleBack = () => openOrReturn(navigation, 'MainScreen');

  return (
    <View style={styles.container} role="main">
      <Text style={styles.title} accessibilityRole="header">
        Room Usage
      </Text>
      <Text style={styles.subtitle}>
        {`Last ${USAGE_DAYS} days: ${formatDay(windowStart)} to ${formatDay(today)}`}
      </Text>

      <HourStrip room={room} counts={strip} />

      <Text style={styles.sectionTitle}>Hours occupied</Text>
      {failed && !(week === undefined && offline) && (
        <Text style={styles.error}>
          {week === undefined
            ? 'The tap log could not be read.'
            : 'The tap log could not be read; the hours shown may be short.'}
        </Text>
      )}
      <ScrollView style={styles.list} testID="usage-list">
        {/* The bars are drawn once, from the whole week, rather than empty and then again. */}
        {week === undefined &&
          (offline ? (
            <WaitingForConnection />
          ) : failed ? null : (
            <ActivityIndicator style={styles.loading} color={colors.success} accessibilityLabel="Loading" />
          ))}
        {week !== undefined &&
          used.map((entry) => (
            <RoomBar
              key={entry.room}
              room={entry.room}
              hours={entry.hours}
              most={most}
              picked={entry.room === room}
              onPress={handleRoomPress}
            />
          ))}
        {week !== undefined && unused > 0 && (
          <Text style={styles.unused} testID="usage-unused">
            {unusedLine(unused)}
          </Text>
        )}
      </ScrollView>

      <Button variant="success" label="Back to Main Screen" onPress={handleBack} style={styles.backButton} />
    </View>
  );
}

export default RoomUsageScreen;

// Props are plain values, so a bar whose room and hours stay the same is not drawn again.
const RoomBar = memo(function RoomBar({
  room,
  hours,
  most,
  picked,
  onPress,
}: {
  room: string;
  hours: number;
  most: number;
  picked: boolean;
  onPress: (room: string) => void;
}) {
  const handlePress = useCallback(() => onPress(room), [onPress, room]);
  const fill = Math.round((hours / most) * BAR_WIDTH);
  return (
    <Pressable
      style={picked ? styles.barRowPicked : styles.barRow}
      onPress={handlePress}
      accessibilityRole="button"
      accessibilityLabel={`${room}, ${usageText(hours)}`}
      {...(picked ? PICKED : NOT_PICKED)}
      testID={`usage-${room}`}
    >
      <Text style={styles.barLabel}>{room}</Text>
      {/* One box of fixed size, its filled part a left border: sixty cost the page little to lay out. */}
      <View style={[styles.bar, { borderLeftWidth: fill }]} />
      {/* A space first: the texts then read as the room and the hours, words the label holds. */}
      <Text style={styles.barHours}>{` ${usageText(hours)}`}</Text>
    </Pressable>
  );
});

const PICKED = pressedState(true);
const NOT_PICKED = pressedState(false);

const LABEL_EVERY = 3;
const LABEL_HOURS = Array.from({ length: 24 / LABEL_EVERY }, (_, i) => i * LABEL_EVERY);

/**
 * 24 cells, one per hour, darker the more days the room was occupied then, over an axis labelled
 * every three hours; the counts themselves are in the accessible name.
 */
function HourStrip({ room, counts }: { room: string | undefined; counts: number[] }) {
  const { width } = useWindowDimensions();
  // At most 13 px a cell; on the narrowest phones the strip shrinks to fit beside the padding.
  const cell = Math.max(8, Math.min(CELL, Math.floor((Math.min(width, wideLayout.column) - 24) / 24)));
  return (
    <View style={styles.strip} testID="usage-strip">
      <Text style={styles.sectionTitle}>{`Hours of the day: ${room ?? 'no room'}`}</Text>
      <View accessible role="img" accessibilityLabel={stripLabel(room, counts)} testID="usage-strip-image">
        <Svg width={cell * 24} height={cell * 1.5} aria-hidden>
          {counts.map((count, hour) => (
            <Rect
              key={hour}
              x={hour * cell}
              y={0}
              width={cell - 1}
              height={cell * 1.5}
              fill={usageColors.bar}
              fillOpacity={count === 0 ? 0.08 : 0.2 + (0.8 * count) / USAGE_DAYS}
            />
          ))}
        </Svg>
        <View style={[styles.axis, { width: cell * 24 }]} aria-hidden>
          {LABEL_HOURS.map((hour) => (
            <Text key={hour} style={[styles.axisLabel, { left: hour * cell }]}>
              {String(hour)}
            </Text>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.white, paddingTop: 40, paddingHorizontal: 12 },
  title: {
    fontSize: sizes.titleFont - 4,
    fontWeight: 'bold',
    color: colors.text,
    textAlign: 'center',
  },
  subtitle: { color: colors.mutedText, textAlign: 'center', marginBottom: 12 },
  sectionTitle: { fontSize: sizes.bodyFont, fontWeight: 'bold', color: colors.text, marginVertical: 6 },
  strip: { marginBottom: 8 },
  axis: { height: 18, marginTop: 2 },
  axisLabel: { position: 'absolute', top: 0, fontSize: 12, color: colors.text },
  unused: { color: colors.mutedText, paddingHorizontal: 4, paddingVertical: 8 },
  list: { flex: 1 },
  loading: { marginTop: 24 },
  error: { color: colors.danger, marginBottom: 6 },
  barRow: { flexDirection: 'row', alignItems: 'center', minHeight: 32, paddingHorizontal: 4 },
  barRowPicked: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 32,
    paddingHorizontal: 4,
    backgroundColor: colors.readOnlyBackground,
  },
  barLabel: { width: 70, color: colors.text, fontWeight: 'bold' },
  bar: {
    width: BAR_WIDTH,
    height: BAR_HEIGHT,
    backgroundColor: usageColors.track,
    borderLeftColor: usageColors.bar,
    borderStyle: 'solid',
  },
  barHours: { marginLeft: 4, color: colors.text },
  backButton: { marginVertical: 16, paddingVertical: 14 },
});
