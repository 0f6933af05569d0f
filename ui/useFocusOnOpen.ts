// Keyboard focus for a layer drawn without a modal of its own (the sidebar, the profile sheet):
// it moves to the layer's first control when the layer opens, and back to whatever opened it
// when it closes, unless the user has put focus somewhere else meanwhile (web).
import { useEffect, type RefObject } from 'react';
import { Platform } from 'react-native';

interface Focusable {
  focus: (options?: FocusOptions) => void;
}

export function useFocusOnOpen(open: boolean, first: RefObject<unknown>, layer: RefObject<unknown>): void {
  useEffect(() => {
    if (!open || Platform.OS !== 'web') return undefined;
    const opener = document.activeElement;
    const layerNode = layer.current as Node | null;
    (first.current as Focusable | null)?.focus({ preventScroll: true });
    return () => {
      const now = document.activeElement;
      const lost = now === null || now === document.body || (layerNode?.contains(now) ?? false);
      if (lost && opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    };
  }, [open, first, layer]);
}
