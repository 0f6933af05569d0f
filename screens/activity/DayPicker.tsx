// A month of days in a sheet, so the history jumps to any day in a few presses; days after
// today cannot be chosen, as the log holds none.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Button } from '../../ui/parts/Button';
import { Sheet, SheetButtons } from '../../ui/parts/Sheet';
import { colors, sizes } from '../../ui/theme';
import { addMonths, formatDay, formatMonth, monthWeeks, startOfDay } from './tapLog';

/**
 * Monday comes first, and the columns line up only by position, so this order has to match the
 * order of the days in each week from `monthWeeks`. The names double as React keys and must stay
 * distinct.
 */
const WEEKDAYS = ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'];

/**
 * The only state kept here concerns the month being browsed; the chosen day belongs to the parent.
 * A press hands the cell's date to `onPick` and does not call `onClose`, so closing after a choice
 * is up to the parent. Null entries in a week become blank cells, which keep the dates under their
 * weekday.
 */
export function DayPicker({
  visible,
  day,
  today,
  onPick,
  onClose,
}: {
  visible: boolean;
  /** The day shown now: the month opened, and marked. */
  day: number;
  /**
   * A cell is future when its date is greater than this value, so a time later in the day still
   * leaves today's own cell enabled.
   */
  today: number;
  onPick: (day: number) => void;
  onClose: () => void;
}) {
  const [month, setMonth] = useState(() => addMonths(day, 0));
  // Each opening starts at the month of the day shown.
  const [openedFor, setOpenedFor] = useState(day);
  // Setting state during render makes React render again at once, before the children show the old
  // month. Recording `day` in `openedFor` makes the condition false on that next pass; without it
  // the render would loop.
  if (visible && openedFor !== day) {
    setOpenedFor(day);
    setMonth(addMonths(day, 0));
  }
  // Upper limit for browsing. Next is disabled here, and its `Math.min` also holds when presses
  // queue up before a render: from one month earlier, two presses still end on this month. Going
  // back has no limit.
  const lastMonth = addMonths(today, 0);
  return (
    <Sheet title="Choose a day" visible={visible} placement="centred" onClose={onClose}>
      <View style={styles.monthRow}>
        <Button
          variant="success"
          label="Previous month"
          text="‹"
          onPress={() => setMonth((m) => addMonths(m, -1))}
          style={styles.monthButton}
          labelStyle={styles.monthButtonText}
        />
        <Text style={styles.monthText} accessibilityLiveRegion="polite">
          {formatMonth(month)}
        </Text>
        <Button
          variant="success"
          label="Next month"
          text="›"
          onPress={() => setMonth((m) => Math.min(addMonths(m, 1), lastMonth))}
          disabled={month >= lastMonth}
          disabledLook="muted"
          style={styles.monthButton}
          labelStyle={styles.monthButtonText}
        />
      </View>
      <View style={styles.week}>
        {WEEKDAYS.map((name) => (
          <Text key={name} style={[styles.cell, styles.weekday]}>
            {name}
          </Text>
        ))}
      </View>
      {monthWeeks(month).map((week, w) => (
        <View key={w} style={styles.week}>
          {week.map((date, i) =>
            date === null ? (
              <View key={i} style={styles.cell} />
            ) : (
              <DayCell
                key={i}
                date={date}
                shown={date === startOfDay(day)}
                future={date > today}
                onPick={onPick}
              />
            ),
          )}
        </View>
      ))}
      <SheetButtons>
        <Button variant="action" label="Cancel" onPress={onClose} />
      </SheetButtons>
    </Sheet>
  );
}

/**
 * The future colour comes last in the style list, so it wins over the shown day's white. The
 * number is the date's day in the device's time zone.
 */
function DayCell({
  date,
  shown,
  future,
  onPick,
}: {
  date: number;
  shown: boolean;
  future: boolean;
  onPick: (day: number) => void;
}) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={formatDay(date)}
      accessibilityState={{ disabled: future, selected: shown }}
      disabled={future}
      onPress={() => onPick(date)}
      style={[styles.cell, styles.day, shown && styles.dayShown]}
    >
      <Text style={[styles.dayText, shown && styles.dayTextShown, future && styles.dayTextFuture]}>
        {String(new Date(date).getDate())}
      </Text>
    </Pressable>
  );
}

/**
 * Headings and days share this width, so seven columns take 266. Half of it, 19, rounds a day into
 * a circle, and as line height it centres the weekday text vertically.
 */
const CELL = 38;

const styles = StyleSheet.create({
  monthRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 },
  monthButton: { minWidth: 44, minHeight: 44, paddingVertical: 0, paddingHorizontal: 0 },
  monthButtonText: { fontSize: 24 },
  monthText: { fontSize: sizes.bodyFont, fontWeight: 'bold', color: colors.text },
  week: { flexDirection: 'row', justifyContent: 'center' },
  cell: { width: CELL, height: CELL, alignItems: 'center', justifyContent: 'center', textAlign: 'center' },
  weekday: { color: colors.mutedText, fontSize: 12, lineHeight: CELL },
  day: { borderRadius: CELL / 2 },
  dayShown: { backgroundColor: colors.success },
  dayText: { fontSize: 15, color: colors.text },
  dayTextShown: { color: colors.white, fontWeight: 'bold' },
  dayTextFuture: { color: colors.border },
});
