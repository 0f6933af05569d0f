// The institute choice: one button per institute, each leading to the instructor sign-in.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../../ui/routes';
import { openOrReturn } from '../../ui/navigation';
import { Button } from '../../ui/parts/Button';
import { LogoHeader } from '../../ui/parts/LogoHeader';
import { colors } from '../../ui/theme';
import { INSTITUTES, type InstituteCode } from './institutes';

/**
 * Draws one button for each entry of INSTITUTES, and a press carries that entry's code to the
 * InstructorLogin route as its `institute` param. The screen keeps no state of its own: order,
 * colours and icons are read from the table, so an institute added there gets its button here
 * without a change to the layout.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'ChooseYourInstitute'>;

export function ChooseYourInstituteScreen({ navigation }: Props) {
  const handleInstituteSelection = (code: InstituteCode) =>
    openOrReturn(navigation, 'InstructorLogin', { institute: code });

  // The code is key, label and param at once, so codes must stay unique in INSTITUTES. The
  // pictures are decoration with empty labels, which leaves the code as the text that names a
  // button.
  return (
    <View style={styles.container} role="main">
      <LogoHeader style={styles.header} />
      <Text style={styles.title} accessibilityRole="header">
        Choose your Institute:
      </Text>
      <View style={styles.buttons}>
        {INSTITUTES.map((institute) => (
          <Button
            key={institute.code}
            variant="plain"
            label={institute.code}
            onPress={() => handleInstituteSelection(institute.code)}
            style={[styles.instituteButton, { backgroundColor: institute.buttonColor }]}
            labelStyle={styles.code}
            before={
              <Image
                source={institute.icon}
                style={styles.icon}
                contentFit="contain"
                accessible={false}
                accessibilityLabel=""
              />
            }
          />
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

/**
 * The bottom picture is absolutely placed and rendered after the buttons, so on a short screen it
 * would cover them where they overlap; `zIndex: 1` on `buttons` keeps them on top. Its height
 * follows from its width: 360 wide at a ratio of 3.6 gives 100.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.schoolGreen },
  header: { paddingHorizontal: 16, paddingTop: 24 },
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
