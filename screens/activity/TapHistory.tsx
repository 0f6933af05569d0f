// One local day of the tap log, newest first, live while shown; the day can be paged, chosen
// from a month and exported as CSV. Only that day is asked of the database. On a phone the
// time, event, name and room fill the width; institute and building follow beside them.
import { useCallback, useEffect, useState } from 'react';
import { FlatList, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { Button } from '../../ui/parts/Button';
import { WaitingForConnection } from '../../ui/parts/Waiting';
import { useOffline } from '../../ui/ConnectionLayout';
import { useServices } from '../../ui/services';
import { colors, sizes } from '../../ui/theme';
import { useIsWide } from '../../ui/wideLayout';
import { getRowColor } from './attendance';
import { DayPicker } from './DayPicker';
import {
  addDays,
  csvFileName,
  dayRange,
  formatDay,
  roomKey,
  startOfDay,
  TAP_LOG_PATH,
  timeOfDay,
  tapEntries,
  tapsCsv,
  type TapEntry,
} from './tapLog';

export const NOTHING_TO_EXPORT = 'No taps on this day to export.';

/**
 * One entry drives both the heading and the cells under it, which keeps them aligned. The title is
 * also the React key in both places, so two columns must not share one.
 */
interface HistoryColumn {
  title: string;
  /** Fixed width; the name takes what the phone's width leaves. */
  width?: number;
  value: (tap: TapEntry) => string;
}

/**
 * The least width the name gets on a phone. If the first four columns then need more than the
 * visible width, the table scrolls sideways a little sooner.
 */
const NAME_MIN = 100;
const NAME_WIDE = 200;
/**
 * The order counts: the first four are the ones fitted to a phone's width, and the sum below takes
 * them by position. Moving a column across that border changes the name's width as well.
 */
const COLUMNS: readonly HistoryColumn[] = [
  { title: 'Time', width: 56, value: (tap) => timeOfDay(tap.At) },
  { title: 'Event', width: 56, value: (tap) => tap.Event },
  { title: 'Name', value: (tap) => tap.Name },
  { title: 'Room', width: 72, value: (tap) => roomKey(tap.Building, tap.Room) },
  { title: 'Institute', width: 88, value: (tap) => tap.Institute },
  { title: 'Building', width: 128, value: (tap) => tap.Building },
];
/**
 * 56 + 56 + 72 = 184; the name has no width of its own and adds 0.
 */
const FIRST_FOUR_FIXED = COLUMNS.slice(0, 4).reduce((sum, column) => sum + (column.width ?? 0), 0);

/**
 * `day` drives everything: changing it ends one subscription and starts the next, whose deliveries
 * fill `taps`, and both the table and the export read from there. It holds the start of a local
 * day and is never set later than today.
 */
export function TapHistory() {
  const { database, log, clock, files, alerts } = useServices();
  const [day, setDay] = useState(() => startOfDay(clock.now()));
  const [taps, setTaps] = useState<TapEntry[]>([]);
  const [loading, setLoading] = useState(true);
  // Worked out at each render against the current clock, so the first render after midnight lets
  // "Next day" be pressed again.
  const isToday = day >= startOfDay(clock.now());
  const wide = useIsWide();
  const offline = useOffline();
  // True just until the day's first answer. If the connection drops later, the rows already
  // delivered stay on screen.
  const waiting = loading && offline;
  const [pickingDay, setPickingDay] = useState(false);
  // The table's visible width: the first four columns fill it on a phone.
  const [tableWidth, setTableWidth] = useState(0);
  // With a visible width of 360 the name gets 360 - 184 = 176, so four columns fill the phone
  // exactly and the other two lie beyond the edge. Before the first layout the width is 0, and the
  // minimum of 100 stands in for a negative result.
  const nameWidth = wide ? NAME_WIDE : Math.max(NAME_MIN, tableWidth - FIRST_FOUR_FIXED);
  const widthOf = (column: HistoryColumn) => column.width ?? nameWidth;
  const handleTableLayout = (event: LayoutChangeEvent) => setTableWidth(event.nativeEvent.layout.width);

  // Rows are cleared before subscribing, or the old day's taps would stand under the new date
  // until the first delivery. The returned function ends the subscription when the day changes or
  // the table goes away.
  useEffect(() => {
    setLoading(true);
    setTaps([]);
    return database.subscribeRange(
      TAP_LOG_PATH,
      dayRange(day),
      (snapshot) => {
        // Each delivery replaces the whole list, so nothing has to be merged with the rows shown
        // before.
        setTaps(tapEntries(snapshot.value));
        setLoading(false);
      },
      (error) => {
        log.error('Error fetching tap history: ', error);
        setLoading(false);
      },
    );
  }, [database, log, day]);

  // Steps from the latest value, not the one last drawn, so two quick presses go back two days.
  // There is no earliest day.
  const showPreviousDay = () => setDay((current) => addDays(current, -1));
  // Today is read at the moment of the press and caps the result: from yesterday this gives today,
  // and from today it stays there.
  const showNextDay = () => setDay((current) => Math.min(addDays(current, 1), startOfDay(clock.now())));
  // The picked time is brought back to the start of its day, the form `day` must have for the
  // comparison with today and for dayRange. A later day than today becomes today.
  const pickDay = (picked: number) => {
    setPickingDay(false);
    setDay(Math.min(startOfDay(picked), startOfDay(clock.now())));
  };

  // Exports the rows held in memory without reading the log again, so the file matches the table,
  // and the file name comes from the same `day`.
  const handleExportCsv = useCallback(async () => {
    // A file of the header alone would read as a day without taps that nobody was told about.
    if (taps.length === 0) {
      alerts.plain(NOTHING_TO_EXPORT);
      return;
    }
    // A failed save is logged and shown but not thrown on, which is why the button can drop the
    // promise with `void`.
    try {
      await files.saveText(csvFileName(day), tapsCsv(taps), 'text/csv');
    } catch (error) {
      log.error('Error exporting taps: ', error);
      alerts.show('Error', 'The CSV file could not be saved.');
    }
  }, [files, log, alerts, day, taps]);

  // Built once and placed in one of two spots: beside the day controls in a wide window, in the
  // row under them on a phone. It is disabled while loading, since `taps` is empty then and a
  // press would report a day without taps before its first answer.
  const exportButton = (
    <Button
      variant="success"
      label="Export CSV"
      onPress={() => void handleExportCsv()}
      disabled={loading}
      disabledLook="muted"
      style={[styles.exportButton, wide && styles.exportButtonWide]}
      labelStyle={styles.exportText}
    />
  );

  // Headings and rows share the sideways scroll, so they move together, while the headings sit
  // outside the FlatList and stay put as the rows scroll down. An empty list has three cases:
  // waiting for a connection, loading, which shows nothing, and a day without taps. Those notices
  // take the visible width, not the wider table's, so they can be read without swiping; a width
  // not yet measured is passed as undefined, since 0 would squeeze them to nothing.
  return (
    <View style={styles.container}>
      <View style={[styles.dayRow, wide && styles.dayRowWide]}>
        <Button
          variant="success"
          label="Previous day"
          text="‹"
          onPress={showPreviousDay}
          style={styles.dayButton}
          labelStyle={styles.dayButtonText}
        />
        <Button
          variant="plain"
          label={`Choose a day: ${formatDay(day)}`}
          text={formatDay(day)}
          icon="event"
          onPress={() => setPickingDay(true)}
          testID="history-day"
          style={[styles.dayChoice, wide && styles.dayChoiceWide]}
          labelStyle={styles.dayText}
        />
        <Button
          variant="success"
          label="Next day"
          text="›"
          onPress={showNextDay}
          disabled={isToday}
          disabledLook="muted"
          style={styles.dayButton}
          labelStyle={styles.dayButtonText}
        />
        {wide ? exportButton : null}
      </View>
      {wide ? null : (
        <View style={styles.actionRow}>
          <Text style={styles.hint}>Swipe for institute, building</Text>
          {exportButton}
        </View>
      )}

      <ScrollView
        horizontal
        focusable
        style={styles.table}
        onLayout={handleTableLayout}
        contentContainerStyle={[styles.tableContent, wide && styles.tableWide]}
      >
        <View role="table" aria-label="Tap history" style={!wide && styles.tableContent}>
          <View style={styles.headerRow} role="row">
            {COLUMNS.map((column) => (
              <Text
                key={column.title}
                role="columnheader"
                style={[styles.cell, styles.headerCell, { width: widthOf(column) }]}
              >
                {column.title}
              </Text>
            ))}
          </View>
          <FlatList
            data={taps}
            keyExtractor={(tap) => tap.id}
            initialNumToRender={30}
            renderItem={({ item, index }) => (
              <View
                testID={`history-row-${index}`}
                role="row"
                style={[styles.row, { backgroundColor: getRowColor(item.Institute) }]}
              >
                {COLUMNS.map((column) => (
                  <Text
                    key={column.title}
                    role="cell"
                    style={[styles.cell, styles.rowCell, { width: widthOf(column) }]}
                  >
                    {column.value(item)}
                  </Text>
                ))}
              </View>
            )}
            ListEmptyComponent={
              waiting ? (
                <WaitingForConnection style={{ width: tableWidth || undefined }} />
              ) : loading ? undefined : (
                <Text style={[styles.empty, { width: tableWidth || undefined }]}>No taps on this day</Text>
              )
            }
          />
        </View>
      </ScrollView>
      <DayPicker
        visible={pickingDay}
        day={day}
        today={startOfDay(clock.now())}
        onPick={pickDay}
        onClose={() => setPickingDay(false)}
      />
    </View>
  );
}

export default TapHistory;

/**
 * Cell padding counts inside a cell's width in React Native, so the column widths add up without
 * it. A margin on `cell` would come on top and push the fourth column past the edge of a phone.
 */
const styles = StyleSheet.create({
  container: { flex: 1 },
  dayRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  // A wide window keeps the controls together over the centred table, as the Latest tab does.
  dayRowWide: { justifyContent: 'center' },
  dayButton: { minWidth: 44, minHeight: 44, paddingVertical: 0, paddingHorizontal: 0 },
  dayButtonText: { fontSize: 24 },
  dayChoice: { flex: 1, minHeight: 44, marginHorizontal: 6, paddingVertical: 0, paddingHorizontal: 4 },
  dayChoiceWide: { flex: 0, minWidth: 200 },
  dayText: { fontSize: sizes.bodyFont, fontWeight: 'bold', color: colors.text },
  actionRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 },
  hint: { flexShrink: 1, fontSize: 12, color: colors.mutedText, marginRight: 8 },
  exportButton: { minHeight: 44, paddingVertical: 0, paddingHorizontal: 12 },
  exportButtonWide: { marginLeft: 16 },
  exportText: { fontSize: 14 },
  table: { flex: 1 },
  tableContent: { flexGrow: 1 },
  // The table at its own width, centred.
  tableWide: { justifyContent: 'center' },
  headerRow: { flexDirection: 'row', backgroundColor: colors.success },
  row: { flexDirection: 'row', borderBottomWidth: 1, borderBottomColor: colors.border },
  cell: { paddingVertical: 8, paddingHorizontal: 4, textAlign: 'center' },
  headerCell: { color: colors.white, fontWeight: 'bold' },
  rowCell: { color: colors.black, fontWeight: 'bold' },
  empty: { padding: 16, color: colors.mutedText, fontSize: sizes.bodyFont },
});
