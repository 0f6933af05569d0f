// The view of a building screen: its floors, the tiles of the chosen floor, the legend and the two
// sheets. Tiles depend only on their own status, so a card delivery redraws the bound room's tile alone.
import { memo } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { Button } from '../../ui/parts/Button';
import { Legend } from '../../ui/parts/Legend';
import { Sheet, SheetButtons } from '../../ui/parts/Sheet';
import { TextField } from '../../ui/parts/TextField';
import { WaitingForConnection } from '../../ui/parts/Waiting';
import { colors, roomColors, sizes, wideLayout } from '../../ui/theme';
import { isWide, tileGrid, type TileGrid } from '../../ui/wideLayout';
import type { TreeMap } from '../../backend/records';
import type { RoomBindings } from './bindings';
import type { BuildingConfig, Floor, RoomNumber } from './buildingConfig';
import type { EditableField, RoomRequestForm } from './requestForm';
import {
  LEGEND,
  STATUS_COLORS,
  canRequest,
  detailsLines,
  getRoomStatus,
  sheetTitle,
  type RoomDetails,
  type RoomStatus,
} from './roomStatus';

/** Until the tiles can show: a spinner, or while the connection is down a word that says why. */
export function BuildingLoading({ offline }: { offline: boolean }) {
  // Fills the screen and carries the main role just as BuildingView does, so the landmark is
  // present both before and after loading.
  return (
    <View style={styles.spinner} role="main">
      {offline ? (
        <WaitingForConnection />
      ) : (
        <ActivityIndicator size="large" color={colors.schoolGreen} accessibilityLabel="Loading" />
      )}
    </View>
  );
}

/**
 * The whole contract with BuildingScreen: values come down, events go up, and the view keeps no
 * state of its own. The handlers are passed on to memoised children, so they should keep their
 * identity between renders; a fresh arrow function for onRoomPress would redraw all the tiles.
 */
export interface BuildingViewProps {
  config: BuildingConfig;
  selectedFloor: Floor;
  /**
   * Used with bindings to work out each tile's status here; neither is passed on to a tile.
   */
  cardRecords: TreeMap;
  bindings: RoomBindings;
  /**
   * Undefined until the first tile press, so both sheets must cope without it. Closing a sheet
   * does not clear it, which keeps the title and lines in place while the sheet goes away.
   */
  selectedRoom: RoomDetails | undefined;
  detailsVisible: boolean;
  formVisible: boolean;
  /**
   * Kept apart from formVisible, so the typed text outlives a hidden form.
   */
  requestForm: RoomRequestForm;
  onSelectFloor: (floor: Floor) => void;
  onRoomPress: (room: RoomNumber) => void;
  onCloseDetails: () => void;
  onRequest: () => void;
  onEditForm: (field: EditableField, text: string) => void;
  onCancelForm: () => void;
  onSend: () => void;
}

/**
 * Runs again on each card delivery and works out a status for every room of the chosen floor,
 * leaving it to the memoised children to skip work when their props are equal. Both sheets stay
 * mounted and are shown or hidden by their visible flag.
 */
export function BuildingView(props: BuildingViewProps) {
  const { config, selectedFloor, cardRecords, bindings, selectedRoom } = props;
  // Follows the window, so a resize or a rotation recomputes the layout and may switch between the
  // phone and wide forms.
  const { width: windowWidth } = useWindowDimensions();
  const wide = isWide(windowWidth);
  // The grid gets what is left after a margin on both sides: a wide window of 1200 passes 1200 -
  // 16 = 1184. An undefined grid is the sign for the phone layout, here and in RoomTile.
  const grid = wide ? tileGrid(windowWidth - 2 * GRID_MARGIN, selectedFloor.rooms.length) : undefined;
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
            onSelect={props.onSelectFloor}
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
            onPress={props.onRoomPress}
          />
        ))}
      </ScrollView>
      <BuildingLegend wide={wide} />
      <DetailsSheet
        config={config}
        details={selectedRoom}
        visible={props.detailsVisible}
        onClose={props.onCloseDetails}
        onRequest={props.onRequest}
      />
      <RequestFormSheet
        config={config}
        details={selectedRoom}
        form={props.requestForm}
        visible={props.formVisible}
        onEdit={props.onEditForm}
        onCancel={props.onCancelForm}
        onSend={props.onSend}
      />
    </View>
  );
}

/**
 * A change of floor flips selected on two buttons, and the rest keep equal props. Floors are
 * matched and keyed by name, so names must be unique within a building.
 */
const FloorButton = memo(function FloorButton({
  floor,
  selected,
  onSelect,
}: {
  floor: Floor;
  selected: boolean;
  onSelect: (floor: Floor) => void;
}) {
  // Colour marks the chosen floor on screen; aria-selected tells the same to a screen reader.
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={floor.name}
      aria-selected={selected}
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
  /**
   * Goes back to onPress unchanged, while String(room) is used for display.
   */
  room: RoomNumber;
  /**
   * Passed as a finished value, not as records, so memo can compare it directly.
   */
  status: RoomStatus;
  /** Set on a wide window: tiles of a fixed size. */
  grid: TileGrid | undefined;
  /**
   * Takes the room as an argument so that all tiles share one handler; a closure made per tile in
   * the parent would be a new prop each time and defeat memo.
   */
  onPress: (room: RoomNumber) => void;
}) {
  // Later style entries win: the wide entry replaces the 30% width with grid.tile, and the status
  // colour goes last. The base aspectRatio of 1 still applies, so a tile stays square at either
  // width.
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

/**
 * Built once at load, so the legend gets the same array on each render. Tiles and legend read the
 * same STATUS_COLORS, which keeps their colours in step.
 */
const LEGEND_ENTRIES = LEGEND.map((status) => ({ label: status, color: STATUS_COLORS[status] }));

// A phone pins the legend over the grid's foot; a wide window puts it under the grid.
const BuildingLegend = memo(function BuildingLegend({ wide }: { wide: boolean }) {
  return (
    <Legend entries={LEGEND_ENTRIES} style={[styles.legend, wide && styles.legendWide]} testID="legend" />
  );
});

/**
 * Before any room is chosen it has no title and no content. The Request button depends on the room
 * alone through canRequest; whether the person may ask is decided in the onRequest handler.
 */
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
  // The index is good enough as a key for the lines, since they are plain text with no state to
  // carry over.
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
  /**
   * Doubles as the React key of the row, so a form field can appear in only one row.
   */
  field: keyof RoomRequestForm;
  placeholder?: string;
  /**
   * Must be true only for fields that EditableField includes: RequestFormSheet casts the field on
   * the strength of this flag, so the type checker would not catch a mismatch.
   */
  editable: boolean;
  /**
   * Brings up the email keyboard and turns off automatic capitals, which would alter a typed
   * address.
   */
  email?: boolean;
}

/**
 * Listed in display order. Four of the eight rows can be typed in; date, time and the two
 * recipient rows are read-only, so their text can come only from the form state handed in.
 */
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

/**
 * Each keystroke travels through onEdit into the screen's form state and returns as the form prop,
 * so the inputs hold no text of their own.
 */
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
  /**
   * Also used as the sheet's onClose, so dismissing the sheet does the same as Cancel and keeps
   * the text.
   */
  onCancel: () => void;
  onSend: () => void;
}) {
  // Read-only rows get no change handler at all, besides being marked as not editable.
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

/**
 * Shared by the width sum in BuildingView and the phone grid's padding, so the two agree.
 * Functions above may use it because they run after the module has loaded; top-level code above
 * this line could not.
 */
const GRID_MARGIN = 8;

/**
 * The Wide entries are overrides and must follow their base style in an array. Phone tiles sit
 * three to a row: a 400-wide window leaves 384 inside the padding, each tile takes 115.2, and a
 * fourth would not fit. The grid's bottom padding of 80 lets the last row scroll clear of the
 * pinned legend; gridWide cuts it to 12 because there the legend follows the grid. It also drops
 * the side padding, as BuildingView has already taken the margin off the width.
 */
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
