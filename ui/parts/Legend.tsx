// A strip of coloured boxes, each with the one word that colour means on that screen.
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../theme';

export interface LegendEntry {
  /**
   * Also the React key of its box, so two entries in one legend must not share a label.
   */
  label: string;
  color: string;
}

export function Legend({
  entries,
  style,
  testID,
}: {
  /**
   * An empty list still draws the strip, by default 16 px of vertical padding with nothing in it.
   */
  entries: readonly LegendEntry[];
  /**
   * Applied after the strip's own style, so the caller's value wins where both set the same
   * property.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View style={[styles.legend, style]} testID={testID}>
      {entries.map(({ label, color }) => (
        <View key={label} style={styles.item}>
          <View style={[styles.box, { backgroundColor: color }]} />
          <Text style={styles.text}>{label}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  legend: { flexDirection: 'row', justifyContent: 'center', paddingVertical: 8 },
  item: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 8 },
  box: { width: 16, height: 16, marginRight: 6, borderRadius: 3 },
  text: { fontSize: 13, color: colors.text },
});
