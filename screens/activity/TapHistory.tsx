// One local day of the tap log, newest first, live while shown; the day can be paged and
// exported as CSV. Only that day is asked of the database.
import { useCallback, useEffect, useState } from 'react';
import { FlatList, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button } from '../../ui/parts/Button';
import { WaitingForConnection } from '../../ui/parts/Waiting';
import { useOffline } from '../../ui/ConnectionLayout';
import { useServices } from '../../ui/services';
import { colors, sizes } from '../../ui/theme';
import { useIsWide } from '../../ui/wideLayout';
import { getRowColor, LOG_COLUMN_WIDTH } from './attendance';
import {
  addDays,
  csvFileName,
  dayRange,
  formatDay,
  startOfDay,
  TAP_COLUMNS,
  TAP_LOG_PATH,
  tapEntries,
  tapsCsv,
  type TapEntry,
} from './tapLog';

export const NOTHING_TO_EXPORT = 'No taps on this day to export.';

export function TapHistory() {
  const { database, log, clock, files, alerts } = useServices();
  const [day, setDay] = useState(() => startOfDay(clock.now()));
  const [taps, setTaps] = useState<TapEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const isToday = day >= startOfDay(clock.now());
  const wide = useIsWide();
  const offline = useOffline();
  const waiting = loading && offline;

  useEffect(() => {
    setLoading(true);
    setTaps([]);
    return database.subscribeRange(
      TAP_LOG_PATH,
      dayRange(day),
      (snapshot) => {
        setTaps(tapEntries(snapshot.value));
        setLoading(false);
      },
      (error) => {
        log.error('Error fetching tap history: ', error);
        setLoading(false);
      },
    );
  }, [database, log, day]);

  const showPreviousDay = () => setDay((current) => addDays(current, -1));
  const showNextDay = () => setDay((current) => Math.min(addDays(current, 1), startOfDay(clock.now())));

  const handleExportCsv = useCallback(async () => {
    // A file of the header alone would read as a day without taps that nobody was told about.
    if (taps.length === 0) {
      alerts.plain(NOTHING_TO_EXPORT);
      return;
    }
    try {
      await files.saveText(csvFileName(day), tapsCsv(taps), 'text/csv');
    } catch (error) {
      log.error('Error exporting taps: ', error);
      alerts.show('Error', 'The CSV file could not be saved.');
    }
  }, [files, log, alerts, day, taps]);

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
        <Text style={styles.dayText} testID="history-day" accessibilityLiveRegion="polite">
          {formatDay(day)}
        </Text>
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
        <Button
          variant="success"
          label="Export CSV"
          onPress={() => void handleExportCsv()}
          disabled={loading}
          disabledLook="muted"
          style={[styles.exportButton, wide && styles.exportButtonWide]}
          labelStyle={styles.exportText}
        />
      </View>

      <ScrollView
        horizontal
        focusable
        style={styles.table}
        contentContainerStyle={[styles.tableContent, wide && styles.tableWide]}
      >
        <View role="table" aria-label="Tap history" style={!wide && styles.tableContent}>
          <View style={styles.headerRow} role="row">
            {TAP_COLUMNS.map((column) => (
              <Text key={column.field} role="columnheader" style={[styles.cell, styles.headerCell]}>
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
                {TAP_COLUMNS.map((column) => (
                  <Text key={column.field} role="cell" style={[styles.cell, styles.rowCell]}>
                    {item[column.field]}
                  </Text>
                ))}
              </View>
            )}
            ListEmptyComponent={
              waiting ? (
                <WaitingForConnection />
              ) : loading ? undefined : (
                <Text style={styles.empty}>No taps on this day</Text>
              )
            }
          />
        </View>
      </ScrollView>
    </View>
  );
}

export default TapHistory;

const styles = StyleSheet.create({
  container: { flex: 1 },
  dayRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', marginBottom: 8 },
  // A wide window keeps the controls together over the centred table, as the Latest tab does.
  dayRowWide: { justifyContent: 'center' },
  dayButton: { minWidth: 44, minHeight: 44, paddingVertical: 0, paddingHorizontal: 0 },
  dayButtonText: { fontSize: 24 },
  dayText: {
    minWidth: 150,
    marginHorizontal: 8,
    fontSize: sizes.bodyFont,
    fontWeight: 'bold',
    color: colors.text,
    textAlign: 'center',
  },
  exportButton: { marginLeft: 'auto', minHeight: 44, paddingVertical: 0, paddingHorizontal: 12 },
  exportButtonWide: { marginLeft: 16 },
  exportText: { fontSize: 14 },
  table: { flex: 1 },
  tableContent: { flexGrow: 1 },
  // The table at its own width, centred.
  tableWide: { justifyContent: 'center' },
  headerRow: { flexDirection: 'row', backgroundColor: colors.success },
  row: { flexDirection: 'row', borderBottomWidth: 1, borderBottomColor: colors.border },
  cell: { width: LOG_COLUMN_WIDTH, minWidth: LOG_COLUMN_WIDTH, padding: 8, textAlign: 'center' },
  headerCell: { color: colors.white, fontWeight: 'bold' },
  rowCell: { color: colors.black, fontWeight: 'bold' },
  empty: { padding: 16, color: colors.mutedText, fontSize: sizes.bodyFont },
});
