// The header row of the sign-in and institute screens: the school logo at the left, the
// older emblem at the right.
import { Image } from 'expo-image';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

const LOGO: number = require('../../assets/images/Colegio-de-Brasvelor.webp');
const EMBLEM: number = require('../../assets/images/QDA-old-icon.png');

export function LogoHeader({ style }: { style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.header, style]}>
      <Image
        source={LOGO}
        style={styles.picture}
        contentFit="contain"
        accessibilityLabel="Colegio de Brasvelor logo"
      />
      <Image
        source={EMBLEM}
        style={styles.picture}
        contentFit="contain"
        accessibilityLabel="Colegio de Brasvelor emblem"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  picture: { width: 64, height: 64 },
});
