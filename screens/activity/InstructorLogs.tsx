// The attendance log: the card readers' records as a table coloured by institute.
// Read once on opening and again on each refresh; it does not follow changes live.
// "History" beside it shows the tap log a day at a time (TapHistory).
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { Platform, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../../ui/routes';
import { openOrReturn } from '../../ui/navigation';
import { Button } from '../../ui/parts/Button';
import { WaitingForConnection } from '../../ui/parts/Waiting';
import { useOffline, useOnReconnect } from '../../ui/ConnectionLayout';
import { useServices } from '../../ui/services';
import { colors, sizes, wideLayout } from '../../ui/theme';
import { useIsWide } from '../../ui/wideLayout';
import { mapToList, ROOT_KEYS, storedText } from '../../backend/records';
import { useIsOpen } from '../../ui/useIsOpen';
import { getRowColor, LOG_COLUMN_WIDTH, LOG_COLUMNS, type LogRow } from './attendance';
import { onDemand } from '../../ui/onDemand';

// A day of the log, its export and its table load when "History" is first chosen.
const TapHistory = onDemand(() => import('./TapHistory'));

type LogView = 'Latest' | 'History';
const VIEWS: readonly LogView[] = ['Latest', 'History'];

type Props = NativeStackScreenProps<RootStackParamList, 'InstructorLogs'>;

// The web has no pull gesture, so it gets a visible refresh control beside the title.
const SHOW_REFRESH_BUTTON = Platform.OS === 'web';

export function InstructorLogs({ navigation }: Props) {
  const { database, log } = useServices();
  const [logRows, setLogRows] = useState<LogRow[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  // Whether a read has completed: until then an empty table would say there are no cards.
  const [loaded, setLoaded] = useState(false);
  const [view, setView] = useState<LogView>('Latest');
  const isOpen = useIsOpen();
  const wide = useIsWide();

  const fetchLogs = useCallback(async () => {
    setRefreshing(true);
    try {
      const snapshot = await database.read(ROOT_KEYS.rfidCards);
      if (isOpen()) {
        setLogRows(snapshot.exists ? mapToList<LogRow>(snapshot.value) : []);
        setLoaded(true);
      }
    } catch (error) {
      log.error('Error fetching logs: ', error);
    }
    if (isOpen()) setRefreshing(false);
  }, [database, log, isOpen]);

  useEffect(() => {
    void fetchLogs();
  }, [fetchLogs]);

  const offline = useOffline();
  const waiting = offline && !loaded;
  // A read made while offline fails or waits; the first one is made again once it is back.
  useOnReconnect(() => {
    if (!loaded) void fetchLogs();
  });

  const handleBack = () => openOrReturn(navigation, 'MainScreen');

  return (
    <View style={styles.container} role="main">
      <View style={styles.titleRow}>
        <Text style={styles.title} accessibilityRole="header">
          Instructor Attendance Logs
        </Text>
        {SHOW_REFRESH_BUTTON && view === 'Latest' && (
          <Button
            variant="success"
            label="Refresh"
            onPress={() => void fetchLogs()}
            busy={refreshing && !waiting}
            style={styles.refreshButton}
            labelStyle={styles.refreshText}
          />
        )}
      </View>

      <View style={styles.switchRow} role="tablist">
        {VIEWS.map((name) => (
          <Pressable
            key={name}
            style={[styles.switchButton, view === name && styles.switchSelected]}
            onPress={() => setView(name)}
            role="tab"
            aria-selected={view === name}
          >
            <Text style={[styles.switchText, view === name && styles.switchTextSelected]}>{name}</Text>
          </Pressable>
        ))}
      </View>

      {view === 'History' ? (
        <TapHistory />
      ) : waiting ? (
        <WaitingForConnection style={styles.table} />
      ) : (
        <ScrollView
          style={styles.table}
          testID="logs-table"
          refreshControl={
            <RefreshControl
              testID="logs-refresh"
              refreshing={refreshing}
              onRefresh={() => void fetchLogs()}
            />
          }
        >
          {/* Focusable so the sideways scroll can be reached from the keyboard on the web. */}
          <ScrollView horizontal focusable contentContainerStyle={wide && styles.tableWide}>
            <View role="table" aria-label="Instructor Attendance Logs">
              <View style={styles.headerRow} role="row">
                {LOG_COLUMNS.map((column) => (
                  <Text key={column.field} role="columnheader" style={[styles.cell, styles.headerCell]}>
                    {column.title}
                  </Text>
                ))}
              </View>
              {logRows.map((row, index) => (
                <View
                  // Rows are identified by their place in the list.
                  key={index}
                  testID={`log-row-${index}`}
                  role="row"
                  style={[styles.row, { backgroundColor: getRowColor(row.Institute) }]}
                >
                  {LOG_COLUMNS.map((column) => (
                    <Text key={column.field} role="cell" style={[styles.cell, styles.rowCell]}>
                      {storedText(row[column.field])}
                    </Text>
                  ))}
                </View>
              ))}
            </View>
          </ScrollView>
        </ScrollView>
      )}

      <Button
        variant="success"
        label="Back to Main Screen"
        onPress={handleBack}
        style={[styles.backButton, wide && styles.backButtonWide]}
      />
    </View>
  );
}

export default InstructorLogs;

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.white, paddingTop: 40, paddingHorizontal: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginBottom: 12 },
  title: {
    flexShrink: 1,
    fontSize: sizes.titleFont - 4,
    fontWeight: 'bold',
    color: colors.text,
    textAlign: 'center',
  },
  refreshButton: { marginLeft: 12, minWidth: 80, minHeight: 36, paddingVertical: 0, paddingHorizontal: 12 },
  refreshText: { fontSize: 14 },
  switchRow: { flexDirection: 'row', alignSelf: 'center', marginBottom: 12 },
  switchButton: {
    minWidth: 110,
    minHeight: 40,
    paddingHorizontal: 16,
    borderWidth: 1,
    borderColor: colors.success,
    alignItems: 'center',
    justifyContent: 'center',
  },
  switchSelected: { backgroundColor: colors.success },
  switchText: { color: colors.success, fontWeight: 'bold' },
  switchTextSelected: { color: colors.white },
  table: { flex: 1 },
  // A wide window shows the table at its own width, centred; a narrow one scrolls it sideways.
  tableWide: { flexGrow: 1, justifyContent: 'center' },
  headerRow: { flexDirection: 'row', backgroundColor: colors.success },
  row: { flexDirection: 'row', borderBottomWidth: 1, borderBottomColor: colors.border },
  cell: { width: LOG_COLUMN_WIDTH, minWidth: LOG_COLUMN_WIDTH, padding: 8, textAlign: 'center' },
  headerCell: { color: colors.white, fontWeight: 'bold' },
  rowCell: { color: colors.black, fontWeight: 'bold' },
  backButton: { marginVertical: 16, paddingVertical: 14 },
  backButtonWide: { alignSelf: 'center', width: '100%', maxWidth: wideLayout.column },
});
