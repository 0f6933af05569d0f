// What a screen shows in place of data that has not arrived while the connection is down.
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { WAITING_FOR_CONNECTION } from '../connectionState';
import { colors, sizes } from '../theme';

export function WaitingForConnection({ style }: { style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.box, style]} role="status" testID="waiting-for-connection">
      <Text style={styles.text}>{WAITING_FOR_CONNECTION}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { padding: 24, alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: sizes.bodyFont, color: colors.mutedText, textAlign: 'center' },
});
