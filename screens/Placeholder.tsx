// Stands in for a screen that is not built yet; it shows its route name.
import { StyleSheet, Text, View } from 'react-native';

export function makePlaceholder(routeName: string) {
  function PlaceholderScreen() {
    return (
      <View style={styles.container}>
        <Text accessibilityRole="header">{routeName}</Text>
      </View>
    );
  }
  PlaceholderScreen.displayName = `${routeName}Placeholder`;
  return PlaceholderScreen;
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
