// The first screen: the school's name over the campus picture, and "Start".
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../../ui/routes';
import { Button } from '../../ui/parts/Button';
import { colors } from '../../ui/theme';

/**
 * Offers a single way on, the "Start" button, which navigates to the institute choice. Nothing is
 * loaded or remembered here, so coming back to the screen shows the same content again.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'Home'>;

export function HomeScreen({ navigation }: Props) {
  // The route is opened without params, and start.test.tsx expects them to be undefined.
  const handleStart = () => navigation.navigate('ChooseYourInstitute');

  // Order decides the layers: the background comes first so that the logo, name and button are
  // painted over it. Each word of the name is its own Text, which gives it its own line and lets
  // the test find it by exact text.
  return (
    <View style={styles.container} role="main">
      <Image
        source={require('../../assets/images/home-bg.png')}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        accessible={false}
        accessibilityLabel=""
      />
      <Image
        source={require('../../assets/images/Colegio-de-Brasvelor.webp')}
        style={styles.logo}
        contentFit="contain"
        accessibilityLabel="Colegio de Brasvelor logo"
      />
      <View style={styles.nameBlock} accessibilityRole="header">
        <Text style={styles.name}>Colegio</Text>
        <Text style={styles.name}>de</Text>
        <Text style={styles.name}>Brasvelor</Text>
      </View>
      <View style={styles.startBlock}>
        <Button
          variant="accent"
          label="Start"
          onPress={handleStart}
          style={styles.startButton}
          labelStyle={styles.startLabel}
        />
      </View>
    </View>
  );
}

export default HomeScreen;

/**
 * Percentage margins and padding are measured against the parent's width, not its height: a screen
 * 400 wide leaves 120 above the name and 120 below the button. `startBlock` takes the height that
 * remains and pushes the button to its lower end.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.schoolGreen },
  logo: { position: 'absolute', top: 24, left: 16, width: 56, height: 56 },
  nameBlock: { marginTop: '30%', alignItems: 'center' },
  name: {
    color: colors.white,
    fontSize: 48,
    fontWeight: 'bold',
    textAlign: 'center',
    textShadowColor: 'rgba(0,0,0,0.45)',
    textShadowOffset: { width: 0, height: 2 },
    textShadowRadius: 6,
  },
  startBlock: { flex: 1, justifyContent: 'flex-end', alignItems: 'center', paddingBottom: '30%' },
  startButton: { borderRadius: 30, paddingVertical: 14, paddingHorizontal: 64 },
  startLabel: { color: colors.black, fontSize: 26 },
});
