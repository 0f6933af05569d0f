// Accessibility props that react-native-web and the phones spell differently.
import { Platform, type ViewProps } from 'react-native';

/**
 * Takes a view out of the tab order and the accessibility tree while it is hidden (a closed
 * sidebar, the screen under a sheet): `inert` on the web, hidden descendants on phones.
 */
export function hiddenLayer(hidden: boolean): ViewProps {
  if (Platform.OS === 'web') return { 'aria-hidden': hidden, inert: hidden } as ViewProps;
  return {
    'aria-hidden': hidden,
    importantForAccessibility: hidden ? 'no-hide-descendants' : 'auto',
  };
}

/** A toggle button's state: `aria-pressed` on the web (react-native-web drops accessibilityState). */
export function pressedState(pressed: boolean): ViewProps {
  if (Platform.OS === 'web') return { 'aria-pressed': pressed } as ViewProps;
  return { accessibilityState: { selected: pressed } };
}
