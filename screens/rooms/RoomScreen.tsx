// The classroom schedule: forty tiles coloured by the live schedule records, a sheet with a
// room's schedule or a request form, and one cool-down shared by both kinds of request.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { RootStackParamList } from '../../ui/routes';
import { useOfflineRefusal } from '../../ui/ConnectionLayout';
import { Button } from '../../ui/parts/Button';
import { Legend } from '../../ui/parts/Legend';
import { Sheet, SheetButtons } from '../../ui/parts/Sheet';
import { TextField } from '../../ui/parts/TextField';
import { useServices } from '../../ui/services';
import { useCloseFirst } from '../../ui/useCloseFirst';
import { colors, roomColors, sizes, wideLayout } from '../../ui/theme';
import { isWide, tileGrid, type TileGrid } from '../../ui/wideLayout';
import { ROOT_KEYS, asTreeMap, passesKeyRule, paths, textOr, type TreeMap } from '../../backend/records';
import { usePerson } from '../../ui/usePerson';
import { VERIFY_FIRST_MESSAGE, refusedAsUnverified, showWriteFailure } from '../accounts/unverified';
import { attempt } from './attempt';
import { RequestSender } from './requestSender';
import {
  COLUMNS,
  COOL_DOWN_TICKS,
  EMPTY_CLASSROOM_FORM,
  FORM_FIELDS,
  buildClassroomRequest,
  buildOccupiedRoomRequest,
  classroomFormComplete,
  getCurrentDateInPhilippines,
  isScheduled,
  makeSheetRoom,
  roomRange,
  shownWithPrefix,
  valueFromEdit,
  type ClassroomForm,
  type PrefixedField,
  type SheetRoom,
} from './schedule';

type Props = NativeStackScreenProps<RootStackParamList, 'RoomsScreen'>;

/**
 * One live branch colours the tiles, and a press decides between three outcomes: the room's
 * schedule, the request form, or an alert for a student. Both kinds of request end in the same
 * success steps (start the cool-down, close the sheet) and the same failure handler.
 */
export function RoomScreen({ navigation }: Props) {
  const { database, accounts, alerts, log, clock } = useServices();
  const refuseOffline = useOfflineRefusal();
  // The user type comes from the session: the route's `userType` is in the address bar.
  const person = usePerson();
  // Empty while there is no person. Such a user counts neither as student nor as instructor:
  // pressing a free room opens the form, but without the Submit button.
  const userType = person?.userType ?? '';
  const isInstructor = userType === 'instructor';
  const requestedBy = person?.userType === 'instructor' ? person.id : '';

  const [roomSchedules, setRoomSchedules] = useState<TreeMap>({});
  // Set on each press that opens the sheet and kept when it closes. Later deliveries do not
  // replace it, so an open sheet goes on showing the room as it was chosen.
  const [sheetRoom, setSheetRoom] = useState<SheetRoom | undefined>(undefined);
  const [isSheetOpen, setIsSheetOpen] = useState(false);
  const [isFormMode, setIsFormMode] = useState(false);
  const [isRequestSent, setIsRequestSent] = useState(false);
  const [form, setForm] = useState<ClassroomForm>(EMPTY_CLASSROOM_FORM);

  // The same records as the state, readable from handleRoomPress without listing them as a
  // dependency. The handler thus keeps its identity across deliveries, which the memoised tiles
  // rely on.
  const latestSchedules = useRef<TreeMap>({});
  // Each kind of request keeps its unacknowledged attempt, which a retry completes.
  const [occupiedSender] = useState(() => new RequestSender());
  // Created in a state initialiser so that one sender lives as long as the screen; building it
  // during render would lose the unacknowledged attempt at the next redraw.
  const [classroomSender] = useState(() => new RequestSender());
  const { width: windowWidth } = useWindowDimensions();
  // One grid for every block, sized by the largest.
  const grid = isWide(windowWidth)
    ? tileGrid(windowWidth / COLUMNS.length - 2 * COLUMN_PADDING, BLOCK_ROOMS)
    : undefined;

  useEffect(() => {
    return database.subscribe(ROOT_KEYS.roomsInformation, (snapshot) => {
      // The ref is set before the state, so a press handled right after a delivery already sees
      // the new records. A missing branch becomes an empty map, which leaves no room with a
      // record.
      latestSchedules.current = snapshot.exists ? asTreeMap(snapshot.value) : {};
      setRoomSchedules(latestSchedules.current);
    });
  }, [database]);

  // One repeating timer per cool-down; a request during it finds the flag already on and
  // leaves the count alone. The count is shown nowhere, so it lives in the timer only.
  useEffect(() => {
    // Runs when the flag changes: turning on starts a timer, turning off just returns. With a
    // count of 3, the ticks would leave 2, 1 and 0, and the third one clears the flag.
    if (!isRequestSent) return;
    let coolDownSeconds = COOL_DOWN_TICKS;
    const stop = clock.every(1000, () => {
      coolDownSeconds -= 1;
      if (coolDownSeconds > 0) return;
      // The timer stops itself before clearing the flag. Clearing it makes React run the effect's
      // cleanup as well, so stop is called a second time and must tolerate that.
      stop();
      setIsRequestSent(false);
    });
    return stop;
  }, [isRequestSent, clock]);

  const handleRoomPress = useCallback(
    (room: string) => {
      const schedules = latestSchedules.current;
      if (isScheduled(schedules, room)) {
        // A scheduled room opens in reading mode for every user type; the form is reached from an
        // unscheduled room alone.
        setSheetRoom(makeSheetRoom(room, schedules[room]));
        setIsFormMode(false);
        setIsSheetOpen(true);
      } else if (userType === 'student') {
        alerts.show('No Schedule', 'No schedule on this room');
      } else {
        setSheetRoom(makeSheetRoom(room));
        setIsFormMode(true);
        // Renews the date and leaves the other fields, so text typed before a Cancel is still
        // there at the next opening, even for another room. The updater form avoids depending on
        // the current form value.
        setForm((f) => ({ ...f, formDate: getCurrentDateInPhilippines(clock.now()) }));
        setIsSheetOpen(true);
      }
    },
    [userType, alerts, clock],
  );

  const closeSheet = useCallback(() => setIsSheetOpen(false), []);
  // The platform's back action closes an open sheet before it leaves the screen.
  useCloseFirst(isSheetOpen, closeSheet);

  // A failed send is only logged, except that an unverified address is told what to do.
  const reportSendFailure = async (error: unknown) => {
    // Logged before the asynchronous check, so the original error is recorded whatever that check
    // finds. The sheet and the form are left alone, and the user can press again.
    log.error('Error sending request:', error);
    if (await refusedAsUnverified(accounts, error)) {
      showWriteFailure(alerts, 'Error', VERIFY_FIRST_MESSAGE, navigation, person);
    }
  };

  const handleRequestOccupiedRoom = () => {
    // The room test comes first, so without a chosen room the offline check is not even asked.
    // Both tests come before the request is built and stamped with the clock.
    if (!sheetRoom || refuseOffline()) return;
    const request = buildOccupiedRoomRequest(sheetRoom, clock.now(), requestedBy);
    attempt(() => occupiedSender.send(database, ROOT_KEYS.requestingRoom, request)).then(() => {
      setIsRequestSent(true);
      // Closing waits for the send to succeed. The failure handler is the second argument of then,
      // so it handles a failed send but not an error thrown by these success steps.
      setIsSheetOpen(false);
    }, reportSendFailure);
  };

  const handleRequestAvailableRoom = () => {
    // Completeness is tested before the connection, so an incomplete form gets its own message
    // even when offline.
    if (!sheetRoom || !classroomFormComplete(form)) {
      alerts.plain('Please fill out all fields.');
      return;
    }
    if (refuseOffline()) return;
    const room = textOr(sheetRoom.roomNumber, '');
    const request = buildClassroomRequest(room, form, clock.now(), requestedBy);
    attempt(() => {
      // The room becomes part of the path on the next line, so it has to pass the key rule first.
      // An empty room number from textOr goes through the same test.
      if (!passesKeyRule(room)) throw new Error(`Room "${room}" cannot be a key`);
      return classroomSender.send(database, paths.classroomRequests(room), request);
    }).then(() => {
      // Emptied after success only; a failed send keeps what was typed. The date is emptied too,
      // and handleRoomPress fills it in again when the form next opens.
      setForm(EMPTY_CLASSROOM_FORM);
      setIsRequestSent(true);
      setIsSheetOpen(false);
    }, reportSendFailure);
  };

  // The counterpart of shownWithPrefix in the fields below: the input shows the value with its
  // prefix, and the edited text goes through valueFromEdit with that same prefix before it is
  // stored. Changing one side means changing the other.
  const editField = (field: PrefixedField, text: string) =>
    setForm((f) => ({ ...f, [field.key]: valueFromEdit(field.prefix, text) }));

  return (
    <View style={styles.screen} role="main">
      <Text style={styles.header} accessibilityRole="header">
        CLASSROOM SCHEDULE - <Text style={styles.userType}>{` "${userType}" `}</Text>
      </Text>
      <Legend entries={SCHEDULE_LEGEND} testID="schedule-legend" />
      <ScrollView contentContainerStyle={styles.columns}>
        {COLUMNS.map((column) => (
          <View key={column.heading} style={styles.column}>
            <Text style={styles.columnHeading} accessibilityRole="header">
              {column.heading}
            </Text>
            {column.blocks.map(([first, last]) => (
              <View key={first} style={[styles.block, grid && [styles.blockWide, { width: grid.width }]]}>
                {roomRange(first, last).map((room) => (
                  <ScheduleTile
                    key={room}
                    room={room}
                    scheduled={isScheduled(roomSchedules, room)}
                    grid={grid}
                    onPress={handleRoomPress}
                  />
                ))}
              </View>
            ))}
          </View>
        ))}
      </ScrollView>
      <Sheet
        title={sheetRoom ? `Room ${textOr(sheetRoom.roomNumber, '')}` : undefined}
        visible={isSheetOpen}
        placement="bottom"
        onClose={closeSheet}
      >
        {!sheetRoom ? null : isFormMode ? (
          <>
            <Text style={styles.sheetLine}>{`Date: ${form.formDate}`}</Text>
            {FORM_FIELDS.map((field) => (
              <TextField
                key={field.key}
                accessibilityLabel={field.placeholder}
                placeholder={field.placeholder}
                value={shownWithPrefix(field.prefix, form[field.key])}
                onChangeText={(text) => editField(field, text)}
                style={styles.inputSpacing}
              />
            ))}
            <SheetButtons>
              {isInstructor ? (
                <Button variant="action" label="Submit" onPress={handleRequestAvailableRoom} />
              ) : null}
              <Button variant="action" label="Cancel" onPress={closeSheet} />
            </SheetButtons>
          </>
        ) : (
          <>
            <Text style={styles.sheetLine}>{`Date: ${textOr(sheetRoom.Date, '')}`}</Text>
            <Text style={styles.sheetLine}>{`Instructor: ${textOr(sheetRoom.Intructor, '')}`}</Text>
            <Text style={styles.sheetLine}>{`Email: ${textOr(sheetRoom.Email, '')}`}</Text>
            <Text style={styles.sheetLine}>{`Section: ${textOr(sheetRoom.Section, '')}`}</Text>
            <Text style={styles.sheetLine}>{`Time: ${textOr(sheetRoom.Time, '')}`}</Text>
            <SheetButtons>
              {isInstructor ? (
                <Button
                  variant="action"
                  label={isRequestSent ? 'Request Sent' : 'Request'}
                  disabled={isRequestSent}
                  disabledLook="muted"
                  onPress={handleRequestOccupiedRoom}
                />
              ) : null}
              <Button variant="action" label="Cancel" onPress={closeSheet} />
            </SheetButtons>
          </>
        )}
      </Sheet>
    </View>
  );
}

/**
 * Memoised by shallow comparison of its props. On a narrow window grid is undefined and the
 * handler is stable, so a delivery redraws just the tiles whose scheduled flag has changed.
 */
const ScheduleTile = memo(function ScheduleTile({
  room,
  scheduled,
  grid,
  onPress,
}: {
  room: string;
  scheduled: boolean;
  /** Set on a wide window: tiles of a fixed size. */
  grid: TileGrid | undefined;
  onPress: (room: string) => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Room ${room}, ${scheduled ? 'Scheduled' : 'Free'}`}
      onPress={() => onPress(room)}
      style={[
        styles.tile,
        grid && [styles.tileWide, { width: grid.tile }],
        { backgroundColor: scheduled ? roomColors.scheduled : roomColors.free },
      ]}
    >
      <Text style={[styles.tileNumber, grid && styles.tileNumberWide]}>{room}</Text>
    </Pressable>
  );
});

// Its own two words: these colours mean booked or not, never occupancy.
const SCHEDULE_LEGEND = [
  { label: 'Scheduled', color: roomColors.scheduled },
  { label: 'Free', color: roomColors.free },
] as const;

/**
 * Used both in the column style and in the grid calculation, which takes it off twice, once for
 * each side: 12 in all. The two uses must agree or the wide tiles would not fit their column.
 */
const COLUMN_PADDING = 6;
/**
 * The largest number of rooms in one block, both ends included: a block from 101 to 110 counts 110
 * - 101 + 1 = 10. The spread needs at least one block, since Math.max without arguments gives
 * -Infinity.
 */
const BLOCK_ROOMS = Math.max(
  ...COLUMNS.flatMap((column) => column.blocks.map(([first, last]) => last - first + 1)),
);

/**
 * On a narrow window a tile takes 29% plus a 2% margin on either side, 33% in all, so three fit in
 * a row and a fourth wraps. The wide variants set the margin to 0 and leave the spacing to the
 * block's gap, with widths from the grid.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white, paddingTop: 40 },
  header: {
    fontSize: 20,
    fontWeight: 'bold',
    textAlign: 'center',
    color: roomColors.action,
    marginBottom: 12,
  },
  userType: { fontSize: 14, fontStyle: 'italic', fontWeight: 'normal' },
  columns: { flexDirection: 'row', paddingBottom: 24 },
  column: { width: '50%', paddingHorizontal: COLUMN_PADDING },
  columnHeading: {
    fontSize: 18,
    fontWeight: 'bold',
    textAlign: 'center',
    marginBottom: 8,
    color: colors.text,
  },
  block: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', marginBottom: 20 },
  blockWide: { alignSelf: 'center', justifyContent: 'flex-start', gap: wideLayout.tileGap },
  tile: {
    width: '29%',
    aspectRatio: 1,
    margin: '2%',
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileWide: { margin: 0 },
  tileNumber: { fontSize: 14, fontWeight: 'bold', color: roomColors.tileText },
  tileNumberWide: { fontSize: 20 },
  sheetLine: { fontSize: sizes.bodyFont, marginVertical: 4, color: colors.text },
  inputSpacing: { marginVertical: 4 },
});
