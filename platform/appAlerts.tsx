// Placeholder until the alert dialogs land: the app's one Alerts service and its host.
import { Alert } from 'react-native';

import type { Alerts } from './alerts';

export const appAlerts: Alerts = {
  show: (title, message, buttons) => Alert.alert(title, message, buttons),
  plain: (message) => Alert.alert('', message),
};

/** Draws the alerts of the web build; nothing on native. */
export function AlertHost() {
  return null;
}
