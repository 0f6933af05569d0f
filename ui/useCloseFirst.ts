// The platform's back action (Android's back, the browser's Back) closes a screen's open sheet
// first and leaves the screen, and its address, where they were.
import { usePreventRemove } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

/** How long the navigator has to put the address back itself before this does. */
export const ADDRESS_SETTLE_MS = 400;

export function useCloseFirst(open: boolean, close: () => void): void {
  // The screen's address while the sheet is open.
  const address = useRef<string | null>(null);
  useEffect(() => {
    if (Platform.OS === 'web' && open) address.current = window.location.pathname + window.location.search;
  }, [open]);

  usePreventRemove(open, () => {
    close();
    if (Platform.OS !== 'web') return;
    const expected = address.current;
    // The navigator moves the browser back to where it was when it knows the entry Back left.
    // After a reload it does not know the entries before it, and the address would stay on the
    // one Back went to, with this screen still shown: step forward to this screen's entry again.
    setTimeout(() => {
      if (expected !== null && window.location.pathname + window.location.search !== expected) {
        window.history.go(1);
      }
    }, ADDRESS_SETTLE_MS);
  });
}
