// Escape closes the top open layer (web). The app listens once, on keyup in the capture phase,
// before react-native-web's own modals do, and stops the key there, so one Escape never closes
// two layers.
import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

import { EscapeLayers } from './escapeLayers';

const layers = new EscapeLayers();
let listening = false;

function onKeyUp(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  if (layers.escape()) {
    event.stopPropagation();
    event.preventDefault();
  }
}

/** While `open`, Escape calls `onEscape` when this layer is the top one. */
export function useEscapeLayer(open: boolean, onEscape: () => void): void {
  const handler = useRef(onEscape);
  useEffect(() => {
    handler.current = onEscape;
  });
  useEffect(() => {
    if (!open || Platform.OS !== 'web') return undefined;
    if (!listening) {
      window.addEventListener('keyup', onKeyUp, true);
      listening = true;
    }
    return layers.open(() => handler.current());
  }, [open]);
}
