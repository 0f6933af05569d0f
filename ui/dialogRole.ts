// react-native-web drops a modal's dialog role whenever it counts another modal as the top one
// (a room's sheet under an alert, or the alert itself once the sheet under it reports its
// animation again) but leaves its aria-modal, which then stands on a plain box: assistive
// technology reads neither. The layer keeps its role, so it stays a named dialog (web).
import { Platform } from 'react-native';

/** A callback ref for a Modal: keeps role="dialog" on its layer for as long as it is mounted. */
export function keepDialogRole(): (node: unknown) => (() => void) | void {
  return (node) => {
    if (Platform.OS !== 'web' || !(node instanceof HTMLElement)) return undefined;
    const restore = () => {
      if (node.getAttribute('role') === null) node.setAttribute('role', 'dialog');
    };
    restore();
    const observer = new MutationObserver(restore);
    observer.observe(node, { attributes: true, attributeFilter: ['role'] });
    return () => observer.disconnect();
  };
}
