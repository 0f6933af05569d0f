// The institute choice: one button per institute, each leading to the instructor sign-in.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../../ui/routes';
import { openOrReturn } from '../../ui/navigation';
import { colors } from '../../ui/theme';
import { INSTITUTES, type InstituteCode } from './institutes';

type Props = NativeStackScreenProps<RootStackParamList, 'ChooseYourInstitute'>;

export function ChooseYourInstituteScreen({ navigation }: Props) {
  const handleInstituteSelection = (code: InstituteCode) =>
    openOrReturn(navigation, 'InstructorLogin', { institute: code });

  return (
    <View style={styles.container} role="main">
      <View style={styles.header}>
        <Image
          source={require('../../assets/images/Colegio-de-Brasvelor.webp')}
          style={styles.headerPicture}
          contentFit="contain"
          accessibilityLabel="Colegio de Brasvelor logo"
        />
        <Image
          source={require('../../assets/images/QDA-old-icon.png')}
          style={styles.headerPicture}
          contentFit="contain"
          accessibilityLabel="Colegio de Brasvelor emblem"
        />
      </View>
      <Text style={styles.title} accessibilityRole="header">
        Choose your Institute:
      </Text>
      <View style={styles.buttons}>
        {INSTITUTES.map((institute) => (
          <Pressable
            key={institute.code}
            onPress={() => handleInstituteSelection(institute.code)}
            accessibilityRole="button"
            accessibilityLabel={institute.code}
            style={({ pressed }) => [
              styles.instituteButton,
              { backgroundColor: institute.buttonColor },
              pressed && styles.pressed,
            ]}
          >
            <Image
              source={institute.icon}
              style={styles.icon}
              contentFit="contain"
              accessible={false}
              accessibilityLabel=""
            />
            <Text style={styles.code}>{institute.code}</Text>
          </Pressable>
        ))}
      </View>
      <Image
        source={require('../../assets/images/down-bg.png')}
        style={styles.bottomPicture}
        contentFit="cover"
        accessible={false}
        accessibilityLabel=""
      />
    </View>
  );
}

export default ChooseYourInstituteScreen;

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.schoolGreen },
  header: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingTop: 24,
  },
  headerPicture: { width: 64, height: 64 },
  title: {
    color: colors.white,
    fontSize: 26,
    fontWeight: 'bold',
    textAlign: 'center',
    marginTop: 32,
    marginBottom: 24,
  },
  buttons: { alignItems: 'center', gap: 20, zIndex: 1 },
  instituteButton: {
    width: '80%',
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 16,
    paddingVertical: 14,
    paddingHorizontal: 20,
  },
  pressed: { opacity: 0.8 },
  icon: { width: 56, height: 56, marginRight: 20 },
  code: { color: colors.black, fontSize: 30, fontWeight: 'bold' },
  bottomPicture: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    width: '100%',
    aspectRatio: 3.6,
    opacity: 0.7,
  },
});
