// A short notice at the top of whichever screen is open: a request has arrived for the
// signed-in instructor, or one they sent has been answered. It goes after 4 s or on a press,
// which opens the inbox.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button } from '../../ui/parts/Button';
import { useServices } from '../../ui/services';
import { colors, requestColors, wideLayout } from '../../ui/theme';
import { directoryFor } from './people';
import { bannerMessages, shareRequests, type ResolvedRequests } from './requestLoop';

export const BANNER_MS = 4000;

interface Notice {
  text: string;
  /** Tells two notices with the same text apart, so the second restarts the time. */
  serial: number;
}

export function RequestBanner({ onOpen }: { onOpen: () => void }) {
  const { database, accounts, clock } = useServices();
  const [notice, setNotice] = useState<Notice | null>(null);

  useEffect(() => {
    let previous: ResolvedRequests | null = null;
    let serial = 0;
    return shareRequests({ database, accounts }, directoryFor(database), (next) => {
      // Only a delivery whose look-ups have all finished says whose requests are whose.
      if (!next.complete) return;
      const before = previous;
      previous = next;
      // What is already there when an account signs in is not news.
      if (before === null || next.accountEmail === null || before.accountEmail !== next.accountEmail) return;
      const messages = bannerMessages(before, next);
      const text = messages[messages.length - 1];
      if (text !== undefined) setNotice({ text, serial: ++serial });
    });
  }, [database, accounts]);

  useEffect(() => {
    if (notice === null) return undefined;
    return clock.after(BANNER_MS, () => setNotice(null));
  }, [notice, clock]);

  if (notice === null) return null;
  const handlePress = () => {
    setNotice(null);
    onOpen();
  };
  return (
    // The strip lets presses through beside the banner, which keeps to the card width of wide windows.
    <View style={styles.strip} pointerEvents="box-none">
      <Button
        variant="accent"
        label={notice.text}
        onPress={handlePress}
        testID="notice-banner"
        style={styles.banner}
        labelStyle={styles.text}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    position: 'absolute',
    top: 8,
    left: 12,
    right: 12,
    zIndex: 1000,
    elevation: 12,
    alignItems: 'center',
  },
  banner: {
    width: '100%',
    maxWidth: wideLayout.card,
    paddingVertical: 12,
    paddingHorizontal: 16,
    backgroundColor: requestColors.notice,
    shadowColor: colors.black,
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  text: { color: colors.black, textAlign: 'center' },
});
