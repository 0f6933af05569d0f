// The main screen's own view: the menu button and the waving hand, the greeting, and the
// background strip along the bottom. The sidebar and the profile sheet are drawn over it.
import { Image } from 'expo-image';
import { StyleSheet, Text, View } from 'react-native';

import { hiddenLayer } from '../../ui/accessibility';
import { Button } from '../../ui/parts/Button';
import { colors, sizes } from '../../ui/theme';
import { VERIFY_EMAIL_BUTTON } from '../accounts/unverified';

const WAVING_HAND: number = require('../../assets/images/waving-287_256.gif');
const BOTTOM_BACKGROUND: number = require('../../assets/images/down-bg.png');

export const NOT_VERIFIED_NOTICE = 'Your email is not verified yet.';

export function BottomStrip() {
  return (
    <Image
      source={BOTTOM_BACKGROUND}
      style={styles.bottomStrip}
      contentFit="cover"
      accessible={false}
      aria-hidden
    />
  );
}

export function MainHeader({
  greeting,
  behindSheet,
  unverified,
  onMenu,
  onVerify,
}: {
  greeting: string;
  /** The profile sheet is open over it: out of the tab order and hidden from the screen reader. */
  behindSheet: boolean;
  /** An instructor whose address is not verified yet: a notice leads to verification. */
  unverified: boolean;
  onMenu: () => void;
  onVerify: () => void;
}) {
  return (
    <>
      <View style={styles.topBar} {...hiddenLayer(behindSheet)}>
        <Button
          variant="plain"
          label="Menu"
          text="☰"
          onPress={onMenu}
          hitSlop={8}
          style={styles.menuButton}
          labelStyle={styles.menuButtonText}
        />
        <Image
          source={WAVING_HAND}
          style={styles.wavingHand}
          contentFit="contain"
          accessibilityLabel="Waving hand"
        />
      </View>

      <View style={styles.greetingBlock} {...hiddenLayer(behindSheet)}>
        <Text style={styles.greeting} accessibilityRole="header">
          {greeting}
        </Text>
        <Text style={styles.welcome}>Welcome! </Text>
        {unverified ? (
          <View style={styles.notice} role="status">
            <Text style={styles.noticeText}>{NOT_VERIFIED_NOTICE}</Text>
            <Button label={VERIFY_EMAIL_BUTTON} onPress={onVerify} style={styles.noticeButton} />
          </View>
        ) : null}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  bottomStrip: { position: 'absolute', left: 0, right: 0, bottom: 0, height: '30%', opacity: 0.9 },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingTop: 40,
    paddingHorizontal: sizes.padding,
  },
  menuButton: { padding: 8 },
  menuButtonText: { fontSize: 30, color: colors.text },
  wavingHand: { width: 160, height: 143, marginLeft: 16 },
  greetingBlock: { paddingHorizontal: sizes.padding * 1.5, marginTop: 24 },
  greeting: { fontSize: sizes.titleFont, fontWeight: 'bold', color: colors.text },
  welcome: { fontSize: 20, color: colors.mutedText, marginTop: 6 },
  notice: {
    marginTop: 20,
    padding: 12,
    borderRadius: sizes.radius,
    backgroundColor: colors.noticeBackground,
  },
  noticeText: { fontSize: sizes.bodyFont, color: colors.text, marginBottom: 10 },
  noticeButton: { alignSelf: 'flex-start', paddingHorizontal: 16 },
});
