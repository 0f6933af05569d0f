// The modal sheet: a dimmed layer, a white sheet headed by its title, and the row of buttons
// under its content. The building screens centre theirs; the classroom schedule slides its
// sheet up from the bottom.
import { useRef, useState, type ReactNode } from 'react';
import { Modal, ScrollView, StyleSheet, Text, View, type ViewInstance } from 'react-native';

import { colors, sizes, wideLayout } from '../theme';
import { useEscapeLayer } from '../useEscapeLayer';
import { keepDialogRole } from '../dialogRole';
import { useSheetFocus } from '../useSheetFocus';
import { useIsWide } from '../wideLayout';

export type SheetPlacement = 'centred' | 'bottom';

export function Sheet({
  title,
  visible,
  placement,
  scrolls = false,
  onClose,
  children,
}: {
  /** The sheet's heading and accessible name; no title, no sheet. */
  title: string | undefined;
  visible: boolean;
  placement: SheetPlacement;
  /** Content that may be taller than the phone (a form) scrolls inside the sheet. */
  scrolls?: boolean;
  /** The platform's back action and the web's Escape. */
  onClose: () => void;
  children: ReactNode;
}) {
  const look = PLACEMENTS[placement];
  const shown = visible && title !== undefined;
  useEscapeLayer(shown, onClose);
  const layer = useRef<ViewInstance>(null);
  const focus = useSheetFocus(shown, layer);
  const [dialogRef] = useState(keepDialogRole);
  // On a wide window the sheet keeps its phone width, centred over the column.
  const wide = useIsWide();
  const sheetStyle = [look.sheet, wide && WIDE[placement]];
  const body =
    title === undefined ? null : (
      <>
        <Text style={look.title} accessibilityRole="header">
          {title}
        </Text>
        {children}
      </>
    );
  return (
    <Modal
      ref={dialogRef}
      visible={shown}
      transparent
      animationType={placement === 'centred' ? 'fade' : 'slide'}
      onRequestClose={onClose}
      onShow={focus.onShow}
      onDismiss={focus.onDismiss}
      accessibilityLabel={title}
    >
      <View ref={layer} style={[look.overlay, wide && wideOverlay.overlay]}>
        {body === null ? null : scrolls ? (
          <ScrollView style={sheetStyle} keyboardShouldPersistTaps="handled">
            {body}
          </ScrollView>
        ) : (
          <View style={sheetStyle}>{body}</View>
        )}
      </View>
    </Modal>
  );
}

/** The buttons at the foot of a sheet, spread across it. */
export function SheetButtons({ children }: { children: ReactNode }) {
  return <View style={buttonRow.buttons}>{children}</View>;
}

const buttonRow = StyleSheet.create({
  buttons: { flexDirection: 'row', justifyContent: 'space-around', marginTop: 16 },
});

const CENTRED_PADDING = 20;

const PLACEMENTS = {
  centred: StyleSheet.create({
    overlay: { flex: 1, backgroundColor: colors.overlay, justifyContent: 'center', padding: CENTRED_PADDING },
    sheet: { backgroundColor: colors.white, borderRadius: sizes.radius, padding: 20, maxHeight: '90%' },
    title: { fontSize: 18, fontWeight: 'bold', marginBottom: 12, color: colors.text },
  }),
  bottom: StyleSheet.create({
    overlay: { flex: 1, backgroundColor: colors.overlay, justifyContent: 'flex-end' },
    sheet: {
      backgroundColor: colors.white,
      borderTopLeftRadius: sizes.radius * 2,
      borderTopRightRadius: sizes.radius * 2,
      padding: 20,
    },
    title: { fontSize: 20, fontWeight: 'bold', marginBottom: 12, color: colors.text },
  }),
} as const;

const wideOverlay = StyleSheet.create({ overlay: { alignItems: 'center' } });

const WIDE = StyleSheet.create({
  centred: { width: '100%', maxWidth: wideLayout.column - 2 * CENTRED_PADDING },
  bottom: { width: '100%', maxWidth: wideLayout.column },
});
