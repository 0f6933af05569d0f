// Our own alert dialog for the web build, where react-native-web's Alert does nothing.
// It is drawn in a Modal of its own, made afresh for each alert: react-native-web puts every
// Modal in a layer appended to the page when it mounts, so the alert's layer lands above any
// sheet already open, and that sheet's focus trap gives way to the alert's.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Modal, StyleSheet, Text, View, type PressableInstance } from 'react-native';

import { Button } from '../ui/parts/Button';
import { colors, sizes } from '../ui/theme';
import type { AlertButtonStyle } from './alerts';
import { keepDialogRole } from '../ui/dialogRole';
import { useEscapeLayer } from '../ui/useEscapeLayer';
import { escapeButtonIndex, type AlertQueue } from './alertQueue';

export function WebAlertDialog({ queue }: { queue: AlertQueue }) {
  const alert = useSyncExternalStore(
    (listener) => queue.subscribe(listener),
    () => queue.current(),
  );
  const firstButton = useRef<PressableInstance>(null);
  const pressedAction = useRef<(() => void) | undefined>(undefined);
  const [dialogRef] = useState(keepDialogRole);

  // Keyboard users land on the dialog's first button.
  useEffect(() => {
    if (alert) firstButton.current?.focus();
  }, [alert]);

  // The pressed button's action runs once its dialog has gone: the dialog's focus trap would take
  // back a focus the action gives, and its closing would hand focus back over it.
  useEffect(() => {
    const action = pressedAction.current;
    pressedAction.current = undefined;
    action?.();
  }, [alert]);

  const press = (id: number, index: number) => {
    const action = queue.close(id, index);
    if (action) pressedAction.current = action;
  };

  // Escape presses the alert's "Cancel"; an alert without one swallows the key.
  useEscapeLayer(alert !== undefined, () => {
    if (!alert) return;
    const index = escapeButtonIndex(alert.buttons);
    if (index !== undefined) press(alert.id, index);
  });

  if (!alert) return null;
  const label = alert.title || alert.message || 'Alert';
  return (
    <Modal key={alert.id} ref={dialogRef} visible transparent accessibilityLabel={label}>
      <View style={styles.backdrop}>
        <View style={styles.dialog} accessible role="alertdialog" aria-modal aria-label={label}>
          {alert.title ? (
            <Text style={styles.title} role="heading">
              {alert.title}
            </Text>
          ) : null}
          {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
          <View style={styles.buttons}>
            {alert.buttons.map((button, index) => (
              <Button
                key={`${alert.id}-${index}`}
                ref={index === 0 ? firstButton : undefined}
                variant="plain"
                label={button.text}
                onPress={() => press(alert.id, index)}
                style={styles.button}
                labelStyle={[styles.buttonLabel, labelStyles[button.style ?? 'default']]}
              />
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.overlay,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    zIndex: 1000,
  },
  dialog: {
    width: '100%',
    maxWidth: 340,
    backgroundColor: colors.white,
    borderRadius: 8,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
    elevation: 8,
  },
  title: { fontSize: 19, fontWeight: 'bold', color: colors.text, marginBottom: 10 },
  message: { fontSize: sizes.bodyFont, color: colors.text, marginBottom: 12 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end' },
  button: { paddingVertical: 10, paddingHorizontal: 12, minWidth: 64, alignItems: 'center' },
  buttonLabel: { fontSize: 15, fontWeight: 'bold', textTransform: 'uppercase' },
});

const labelStyles: Record<AlertButtonStyle, object> = StyleSheet.create({
  default: { color: colors.schoolGreenText },
  cancel: { color: colors.mutedText },
  destructive: { color: colors.danger },
});
