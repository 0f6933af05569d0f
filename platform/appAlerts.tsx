// The app's one Alerts service and the host that draws it. Native builds use the platform
// alert; the web build queues alerts for a dialog of our own, mounted once by App.
import { Alert, Platform } from 'react-native';

import type { Alerts } from './alerts';
import { AlertQueue, DISMISS_BUTTON, MAX_BUTTONS } from './alertQueue';
import { WebAlertDialog } from './WebAlertDialog';

const nativeAlerts: Alerts = {
  show: (title, message, buttons) =>
    Alert.alert(
      title,
      message,
      buttons && buttons.length > 0 ? buttons.slice(0, MAX_BUTTONS) : [DISMISS_BUTTON],
    ),
  plain: (message) => Alert.alert('', message, [DISMISS_BUTTON]),
};

const webQueue = new AlertQueue();

export const appAlerts: Alerts = Platform.OS === 'web' ? webQueue : nativeAlerts;

/** Draws the alerts of the web build; nothing on native. */
export function AlertHost() {
  return Platform.OS === 'web' ? <WebAlertDialog queue={webQueue} /> : null;
}
