// A short notice at the top of whichever screen is open: a request has arrived for the
// signed-in instructor, or one they sent has been answered. It goes after 8 s (counted afresh
// once the pointer or the focus leaves it) or on a press, which opens the inbox. Screen readers
// hear it from a polite live region that is always there, so the arrival is announced.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button } from '../../ui/parts/Button';
import { useServices } from '../../ui/services';
import { colors, requestColors, wideLayout } from '../../ui/theme';
import { directoryFor } from './people';
import { bannerMessages, shareRequests, type ResolvedRequests } from './requestLoop';

export const BANNER_MS = 8000;

interface Notice {
  text: string;
  /** Tells two notices with the same text apart, so the second restarts the time. */
  serial: number;
}

export function RequestBanner({ onOpen }: { onOpen: () => void }) {
  const { database, accounts, clock } = useServices();
  const [notice, setNotice] = useState<Notice | null>(null);
  // Hovered or focused: someone is reading it, so it stays.
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const held = hovered || focused;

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
    if (notice === null || held) return undefined;
    return clock.after(BANNER_MS, () => setNotice(null));
  }, [notice, held, clock]);

  const release = () => {
    setHovered(false);
    setFocused(false);
  };
  const handlePress = () => {
    setNotice(null);
    release();
    onOpen();
  };
  return (
    // The strip lets presses through beside the banner, which keeps to the card width of wide windows.
    <View
      style={styles.strip}
      pointerEvents="box-none"
      role="status"
      aria-live="polite"
      testID="notice-region"
    >
      {notice === null ? null : (
        <Button
          variant="accent"
          label={notice.text}
          onPress={handlePress}
          onHoverChange={setHovered}
          onFocusChange={setFocused}
          testID="notice-banner"
          style={styles.banner}
          labelStyle={styles.text}
        />
      )}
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
