// The live occupancy screen of one building, driven by its BuildingConfig. Tiles depend
// only on their own status, so a card delivery redraws the bound room's tile alone.
import { useNavigation, usePreventRemove } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { useOfflineRefusal } from '../../ui/ConnectionLayout';
import type { RootStackParamList } from '../../ui/routes';
import { Button } from '../../ui/parts/Button';
import { Legend } from '../../ui/parts/Legend';
import { Sheet, SheetButtons } from '../../ui/parts/Sheet';
import { TextField } from '../../ui/parts/TextField';
import { useServices } from '../../ui/services';
import { colors, roomColors, sizes, wideLayout } from '../../ui/theme';
import { useServerNow } from '../../ui/useServerNow';
import { usePerson } from '../../ui/usePerson';
import { isWide, tileGrid, type TileGrid } from '../../ui/wideLayout';
import type { TreeValue } from '../../backend/database';
import { accountErrorCode } from '../../backend/accounts';
import { ROOT_KEYS, asTreeMap, type TreeMap } from '../../backend/records';
import { showWriteFailure, writeFailureMessage } from '../accounts/unverified';
import { attempt } from './attempt';
import { defaultBindings, floorOf, roomBindings, roomOf, sameBindings, type RoomBindings } from './bindings';
import {
  RESET_FIELDS,
  RESET_MARKER,
  type BuildingConfig,
  type Floor,
  type RoomNumber,
} from './buildingConfig';
import {
  EMPTY_FORM,
  SEND_FAILED,
  STUDENTS_CANNOT_REQUEST,
  SendRefused,
  buildRoomRequest,
  formRefusal,
  prefillForm,
  sendRefusal,
  sendRoomRequest,
  senderOf,
  type EditableField,
  type RoomRequestForm,
} from './requestForm';
import {
  LEGEND,
  STATUS_COLORS,
  canRequest,
  decideReset,
  detailsLines,
  getRoomStatus,
  makeRoomDetails,
  sheetTitle,
  type RoomDetails,
  type RoomStatus,
} from './roomStatus';

interface HeldRecords {
  rooms: TreeMap;
  cards: TreeMap;
  bindings: RoomBindings;
  roomsDelivered: boolean;
  cardsDelivered: boolean;
  bindingsDelivered: boolean;
  handledTapOut: string | null;
}

export function BuildingScreen({ config, openRoom }: { config: BuildingConfig; openRoom?: string }) {
  const { database, accounts, alerts, log, clock } = useServices();
  const refuseOffline = useOfflineRefusal();
  const serverNow = useServerNow();

  const [selectedFloor, setSelectedFloor] = useState<Floor>(
    (openRoom !== undefined && floorOf(config, openRoom)) || config.floors[0],
  );
  const [cardRecords, setCardRecords] = useState<TreeMap>({});
  const [bindings, setBindings] = useState<RoomBindings>(() => defaultBindings(config));
  const [cardsArrived, setCardsArrived] = useState(false);
  const [bindingsArrived, setBindingsArrived] = useState(false);
  // Until both have arrived a tile could show a status its binding does not give it.
  const loading = !cardsArrived || !bindingsArrived;
  const [selectedRoom, setSelectedRoom] = useState<RoomDetails | undefined>(undefined);
  const [detailsVisible, setDetailsVisible] = useState(false);
  const [formVisible, setFormVisible] = useState(false);
  const [requestForm, setRequestForm] = useState<RoomRequestForm>(EMPTY_FORM);
  const person = usePerson();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { width: windowWidth } = useWindowDimensions();
  const wide = isWide(windowWidth);
  const grid = wide ? tileGrid(windowWidth - 2 * GRID_MARGIN, selectedFloor.rooms.length) : undefined;

  // The latest deliveries, read by handlers that stay stable so tiles do not redraw. The
  // room records (`roomRecords`) change nothing on screen until a tap, so they live here only.
  const held = useRef<HeldRecords>({
    rooms: {},
    cards: {},
    bindings: defaultBindings(config),
    roomsDelivered: false,
    cardsDelivered: false,
    bindingsDelivered: false,
    handledTapOut: null,
  });

  const clearRoomData = useCallback(
    (room: RoomNumber, resetFor: TreeValue) => {
      // The marker goes in the same update, so no phone resets this tap-out again.
      const fields = {
        ...Object.fromEntries(RESET_FIELDS.map((field) => [field, 'N/A'])),
        [RESET_MARKER]: resetFor,
      };
      attempt(() => database.update(`${config.recordsPath}/${room}`, fields)).then(
        () => log.info(`Room ${room} data cleared.`),
        (error: unknown) => log.error(`Failed to clear data for room ${room}:`, error),
      );
    },
    [config, database, log],
  );

  useEffect(() => {
    const h = held.current;
    h.roomsDelivered = false;
    h.cardsDelivered = false;
    h.bindingsDelivered = false;
    // The reset is decided from deliveries only, once every branch it reads is known.
    const considerReset = () => {
      if (!h.roomsDelivered || !h.cardsDelivered || !h.bindingsDelivered) return;
      const decision = decideReset(config, h.cards, h.rooms, h.handledTapOut, h.bindings);
      h.handledTapOut = decision.handled;
      if (decision.resetFor !== null) clearRoomData(config.binding.room, decision.resetFor);
    };
    const stopRooms = database.subscribe(config.recordsPath, (snapshot) => {
      h.roomsDelivered = true;
      if (snapshot.exists) {
        h.rooms = asTreeMap(snapshot.value);
      }
      considerReset();
    });
    const stopCards = database.subscribe(ROOT_KEYS.rfidCards, (snapshot) => {
      h.cardsDelivered = true;
      if (snapshot.exists) {
        h.cards = asTreeMap(snapshot.value);
        setCardRecords(h.cards);
      }
      setCardsArrived(true);
      considerReset();
    });
    const stopBindings = database.subscribe(
      ROOT_KEYS.rfidBindings,
      (snapshot) => {
        h.bindingsDelivered = true;
        const next = roomBindings(config, snapshot.exists ? asTreeMap(snapshot.value) : null);
        if (!sameBindings(next, h.bindings)) {
          h.bindings = next;
          setBindings(next);
        }
        setBindingsArrived(true);
        considerReset();
      },
      (error: unknown) => {
        // The tiles then follow the building's own fixed binding rather than wait for good.
        log.error('Error reading the card bindings:', error);
        h.bindingsDelivered = true;
        setBindingsArrived(true);
        considerReset();
      },
    );
    return () => {
      stopRooms();
      stopCards();
      stopBindings();
    };
  }, [config, database, clearRoomData, log]);

  const handleRoomPress = useCallback(
    (room: RoomNumber) => {
      const h = held.current;
      setSelectedRoom(makeRoomDetails(config, room, h.cards, h.rooms, h.bindings));
      setDetailsVisible(true);
    },
    [config],
  );

  // Opened for one room (from the list of free rooms): its sheet opens once the tiles can show.
  const opened = useRef(false);
  useEffect(() => {
    if (loading || opened.current || openRoom === undefined) return;
    opened.current = true;
    const room = roomOf(config, openRoom);
    if (room !== undefined) handleRoomPress(room);
  }, [loading, openRoom, config, handleRoomPress]);

  const closeDetails = useCallback(() => setDetailsVisible(false), []);

  // The platform's back action (Android's back, the browser's Back) closes an open sheet first,
  // so what was typed in the request form stays.
  usePreventRemove(detailsVisible || formVisible, () => {
    setDetailsVisible(false);
    setFormVisible(false);
  });

  const handleRequestPress = useCallback(() => {
    if (!selectedRoom) return;
    const sender = senderOf(person);
    if (sender.kind === 'student') {
      alerts.plain(STUDENTS_CANNOT_REQUEST);
      return;
    }
    setDetailsVisible(false);
    setRequestForm((form) => prefillForm(form, selectedRoom, clock.now(), sender));
    setFormVisible(true);
  }, [selectedRoom, clock, alerts, person]);

  const editForm = useCallback((field: EditableField, text: string) => {
    setRequestForm((form) => ({ ...form, [field]: text }));
  }, []);

  const cancelForm = useCallback(() => setFormVisible(false), []);

  // Stable across card deliveries, so the form sheet does not redraw with the tiles.
  const handleSendRequest = useCallback(() => {
    const form = requestForm;
    const details = selectedRoom;
    if (!details) return;
    const refusal = formRefusal(form);
    if (refusal !== null) {
      alerts.show('Error', refusal);
      return;
    }
    if (refuseOffline()) return;
    // The rules refuse without saying why; the stored records tell which refusal it was.
    const refusalMessage = async (error: unknown) => {
      if (accountErrorCode(error) === 'PERMISSION_DENIED') {
        const accountEmail = (await accounts.currentUser().catch(() => null))?.email ?? null;
        const reason = await sendRefusal(database, form, accountEmail, serverNow()).catch(() => null);
        if (reason !== null) return reason;
      }
      return writeFailureMessage(accounts, error, SEND_FAILED);
    };
    const request = buildRoomRequest(form, details, config, clock.now());
    attempt(() => sendRoomRequest(database, form.sendToId, request, serverNow())).then(
      () => {
        setFormVisible(false);
        setRequestForm(EMPTY_FORM);
        alerts.show('Success', 'Request sent successfully!');
      },
      async (error: unknown) => {
        // Refused by the form from what is stored: nothing was written, so nothing to log.
        if (error instanceof SendRefused) {
          alerts.show('Error', error.reason);
          return;
        }
        log.error('Error sending request:', error);
        showWriteFailure(alerts, 'Error', await refusalMessage(error), navigation, person);
      },
    );
  }, [
    requestForm,
    selectedRoom,
    config,
    database,
    accounts,
    alerts,
    log,
    clock,
    refuseOffline,
    serverNow,
    navigation,
    person,
  ]);

  if (loading) {
    return (
      <View style={styles.spinner} role="main">
        <ActivityIndicator size="large" color={colors.schoolGreen} accessibilityLabel="Loading" />
      </View>
    );
  }

  return (
    <View style={styles.screen} role="main">
      <Text style={styles.title} accessibilityRole="header">
        CLASSROOM SCHEDULE
      </Text>
      <Text style={styles.subtitle}>{`( ${config.buildingName} )`}</Text>
      <View style={styles.floors} accessibilityRole="tablist">
        {config.floors.map((floor) => (
          <FloorButton
            key={floor.name}
            floor={floor}
            selected={floor.name === selectedFloor.name}
            onSelect={setSelectedFloor}
          />
        ))}
      </View>
      <ScrollView
        style={wide && styles.gridScrollWide}
        contentContainerStyle={[styles.grid, grid && [styles.gridWide, { width: grid.width }]]}
      >
        {selectedFloor.rooms.map((room) => (
          <RoomTile
            key={String(room)}
            room={room}
            status={getRoomStatus(config, room, cardRecords, bindings)}
            grid={grid}
            onPress={handleRoomPress}
          />
        ))}
      </ScrollView>
      <BuildingLegend wide={wide} />
      <DetailsSheet
        config={config}
        details={selectedRoom}
        visible={detailsVisible}
        onClose={closeDetails}
        onRequest={handleRequestPress}
      />
      <RequestFormSheet
        config={config}
        details={selectedRoom}
        form={requestForm}
        visible={formVisible}
        onEdit={editForm}
        onCancel={cancelForm}
        onSend={handleSendRequest}
      />
    </View>
  );
}

const FloorButton = memo(function FloorButton({
  floor,
  selected,
  onSelect,
}: {
  floor: Floor;
  selected: boolean;
  onSelect: (floor: Floor) => void;
}) {
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={floor.name}
      accessibilityState={{ selected }}
      onPress={() => onSelect(floor)}
      style={[styles.floorButton, selected && styles.floorButtonSelected]}
    >
      <Text style={[styles.floorLabel, selected && styles.floorLabelSelected]}>{floor.name}</Text>
    </Pressable>
  );
});

const RoomTile = memo(function RoomTile({
  room,
  status,
  grid,
  onPress,
}: {
  room: RoomNumber;
  status: RoomStatus;
  /** Set on a wide window: tiles of a fixed size. */
  grid: TileGrid | undefined;
  onPress: (room: RoomNumber) => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Room ${room}, ${status}`}
      onPress={() => onPress(room)}
      style={[
        styles.tile,
        grid && [styles.tileWide, { width: grid.tile }],
        { backgroundColor: STATUS_COLORS[status] },
      ]}
    >
      {/* One text, so the number and status read as two words that the label contains. */}
      <Text style={styles.tileText}>
        <Text style={[styles.tileNumber, grid && styles.tileNumberWide]}>{String(room)}</Text>
        {'\n'}
        <Text style={[styles.tileStatus, grid && styles.tileStatusWide]}>{status}</Text>
      </Text>
    </Pressable>
  );
});

const LEGEND_ENTRIES = LEGEND.map((status) => ({ label: status, color: STATUS_COLORS[status] }));

// A phone pins the legend over the grid's foot; a wide window puts it under the grid.
const BuildingLegend = memo(function BuildingLegend({ wide }: { wide: boolean }) {
  return (
    <Legend entries={LEGEND_ENTRIES} style={[styles.legend, wide && styles.legendWide]} testID="legend" />
  );
});

const DetailsSheet = memo(function DetailsSheet({
  config,
  details,
  visible,
  onClose,
  onRequest,
}: {
  config: BuildingConfig;
  details: RoomDetails | undefined;
  visible: boolean;
  onClose: () => void;
  onRequest: () => void;
}) {
  return (
    <Sheet
      title={details ? sheetTitle(config, details) : undefined}
      visible={visible}
      placement="centred"
      onClose={onClose}
    >
      {details ? (
        <>
          {detailsLines(config, details).map((line, i) => (
            <Text key={i} style={styles.sheetLine}>
              {line}
            </Text>
          ))}
          <SheetButtons>
            <Button variant="action" label="Close" onPress={onClose} />
            {canRequest(details) ? <Button variant="action" label="Request" onPress={onRequest} /> : null}
          </SheetButtons>
        </>
      ) : null}
    </Sheet>
  );
});

interface FieldSpec {
  label: string;
  field: keyof RoomRequestForm;
  placeholder?: string;
  editable: boolean;
  email?: boolean;
}

const FORM_FIELDS: readonly FieldSpec[] = [
  { label: 'Instructor:', field: 'instructor', placeholder: 'Enter instructor name', editable: true },
  { label: 'Section:', field: 'section', placeholder: 'Enter section', editable: true },
  { label: 'Email:', field: 'email', placeholder: 'Enter your email', editable: true, email: true },
  { label: 'Date:', field: 'date', editable: false },
  { label: 'Time:', field: 'time', editable: false },
  {
    label: 'Your Instructor ID:',
    field: 'yourInstructorId',
    placeholder: 'Enter your instructor ID',
    editable: true,
  },
  { label: 'Send to_ID:', field: 'sendToId', placeholder: 'Instructor ID', editable: false },
  { label: 'Send to Email:', field: 'sendToEmail', placeholder: 'Instructor Email', editable: false },
];

const RequestFormSheet = memo(function RequestFormSheet({
  config,
  details,
  form,
  visible,
  onEdit,
  onCancel,
  onSend,
}: {
  config: BuildingConfig;
  details: RoomDetails | undefined;
  form: RoomRequestForm;
  visible: boolean;
  onEdit: (field: EditableField, text: string) => void;
  onCancel: () => void;
  onSend: () => void;
}) {
  return (
    <Sheet
      title={details ? sheetTitle(config, details) : undefined}
      visible={visible}
      placement="centred"
      scrolls
      onClose={onCancel}
    >
      {FORM_FIELDS.map((spec) => (
        <View key={spec.field} style={styles.formRow}>
          <Text style={styles.formLabel}>{spec.label}</Text>
          <TextField
            accessibilityLabel={spec.label}
            value={form[spec.field]}
            placeholder={spec.placeholder}
            editable={spec.editable}
            keyboardType={spec.email ? 'email-address' : 'default'}
            autoCapitalize={spec.email ? 'none' : 'sentences'}
            onChangeText={spec.editable ? (text) => onEdit(spec.field as EditableField, text) : undefined}
          />
        </View>
      ))}
      <SheetButtons>
        <Button variant="action" label="Cancel" onPress={onCancel} />
        <Button variant="action" label="Send" onPress={onSend} />
      </SheetButtons>
    </Sheet>
  );
});

const GRID_MARGIN = 8;

const styles = StyleSheet.create({
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
  screen: { flex: 1, backgroundColor: colors.white, paddingTop: 40 },
  title: { fontSize: sizes.titleFont, fontWeight: 'bold', textAlign: 'center', color: colors.schoolGreen },
  subtitle: { fontSize: sizes.bodyFont, textAlign: 'center', color: colors.text, marginBottom: 12 },
  floors: { flexDirection: 'row', justifyContent: 'center', marginBottom: 12 },
  floorButton: {
    paddingVertical: 8,
    paddingHorizontal: 12,
    marginHorizontal: 4,
    borderRadius: sizes.radius,
    backgroundColor: roomColors.floorButton,
  },
  floorButtonSelected: { backgroundColor: roomColors.action },
  floorLabel: { fontSize: 14, color: colors.text },
  floorLabelSelected: { color: colors.white, fontWeight: 'bold' },
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-evenly',
    paddingHorizontal: GRID_MARGIN,
    paddingBottom: 80,
  },
  // Only as tall as the tiles, so the legend follows them; it still scrolls when they do not fit.
  gridScrollWide: { flexGrow: 0 },
  gridWide: {
    alignSelf: 'center',
    justifyContent: 'flex-start',
    gap: wideLayout.tileGap,
    paddingHorizontal: 0,
    paddingTop: 4,
    paddingBottom: 12,
  },
  tile: {
    width: '30%',
    aspectRatio: 1,
    marginVertical: 6,
    borderRadius: sizes.radius,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileWide: { marginVertical: 0 },
  tileText: { textAlign: 'center', color: roomColors.tileText },
  tileNumber: { fontSize: 20, fontWeight: 'bold', color: roomColors.tileText },
  tileStatus: { fontSize: 13, color: roomColors.tileText },
  tileNumberWide: { fontSize: 28 },
  tileStatusWide: { fontSize: 16 },
  legend: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 16,
    backgroundColor: 'rgba(255,255,255,0.9)',
  },
  legendWide: { position: 'relative', bottom: 0, marginBottom: 16 },
  sheetLine: { fontSize: sizes.bodyFont, marginVertical: 3, color: colors.text },
  formRow: { marginBottom: 8 },
  formLabel: { fontSize: 14, color: colors.text, marginBottom: 2 },
});
