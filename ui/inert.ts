// Props that take a view out of the tab order and the accessibility tree while it is hidden
// (a closed sidebar, the screen under a sheet): `inert` on the web, hidden descendants on phones.
import { Platform, type ViewProps } from 'react-native';

export function hiddenLayer(hidden: boolean): ViewProps {
  if (Platform.OS === 'web') return { 'aria-hidden': hidden, inert: hidden } as ViewProps;
  return {
    'aria-hidden': hidden,
    importantForAccessibility: hidden ? 'no-hide-descendants' : 'auto',
  };
}
