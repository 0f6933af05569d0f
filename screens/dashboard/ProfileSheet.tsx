// The main screen's profile sheet: the profile kept on the phone, shown or edited in place.
import { useRef } from 'react';
import { Animated, StyleSheet, Text, View, type PressableInstance, type ViewInstance } from 'react-native';

import { Button } from '../../ui/parts/Button';
import { TextField } from '../../ui/parts/TextField';
import { colors, sizes } from '../../ui/theme';
import { useEscapeLayer } from '../../ui/useEscapeLayer';
import { useFocusOnOpen } from '../../ui/useFocusOnOpen';
import { storedText } from '../../backend/records';
import { PASSWORD_MASK, editableFields, type EditableField, type Profile } from './profile';

/**
 * How far below its resting place the sheet starts, in layout units. The sheet is anchored to the
 * bottom edge, so one taller than 600 would already show its top when the slide begins.
 */
const SHEET_SLIDE_FROM = 600;
/**
 * Used both as the visible heading and as the dialog's name for screen readers, so the two cannot
 * differ.
 */
const SHEET_TITLE = 'User Profile';

/**
 * The sheet keeps no profile state of its own: the values come in through these props, and each
 * action is handed back to the owner, which decides what changes.
 */
export interface ProfileSheetProps {
  /** The sheet's arrival, from 0 (below the screen) to 1. */
  progress: Animated.Value;
  /**
   * Shown as text while `isEditing` is false; the inputs never read it.
   */
  profile: Profile;
  /**
   * The draft behind the inputs. They are controlled, so a typed letter stays only if the owner
   * puts it here through `onEditField`.
   */
  editedProfile: Profile;
  isEditing: boolean;
  /** The signed-in person's user type, which picks the ID row's field. */
  userType: string | undefined;
  /**
   * Called by the ✕ button and also handed to the escape layer, so it has to work in the middle of
   * an edit too.
   */
  onClose: () => void;
  onEdit: () => void;
  onCancel: () => void;
  /**
   * Carries no values, because the draft already lives with the owner.
   */
  onSave: () => void;
  /**
   * Receives the field's whole new text on each change, not just the letter typed.
   */
  onEditField: (field: EditableField, text: string) => void;
}

export function ProfileSheet({
  progress,
  profile,
  editedProfile,
  isEditing,
  userType,
  onClose,
  onEdit,
  onCancel,
  onSave,
  onEditField,
}: ProfileSheetProps) {
  // Turns progress into a downward shift: 0 gives 600, 0.25 gives 450 and 1 gives 0. The backdrop
  // uses the same progress as its opacity, so at 0.25 it is a quarter faded in, and the two arrive
  // together.
  const slide = progress.interpolate({ inputRange: [0, 1], outputRange: [SHEET_SLIDE_FROM, 0] });
  const sheet = useRef<ViewInstance>(null);
  // Handed to `useFocusOnOpen` together with the sheet's ref, so both must stay attached to the
  // elements below.
  const closeButton = useRef<PressableInstance>(null);
  // Mounted only while open: focus comes in now and goes back to "Manage Profile" when it leaves.
  useEscapeLayer(true, onClose);
  useFocusOnOpen(true, closeButton, sheet);

  // The backdrop comes before the sheet, so it is drawn beneath it; it has no press handler, so
  // tapping it does not close the sheet. The password row stands outside the loop because it shows
  // a fixed mask in both modes and reads nothing from the profile. Labels lose their final colon
  // for the screen reader, so "Password:" needs its own wording.
  return (
    <View style={styles.sheetLayer}>
      <Animated.View style={[styles.sheetBackdrop, { opacity: progress }]} />
      <Animated.View
        ref={sheet}
        style={[styles.sheet, { transform: [{ translateY: slide }] }]}
        role="dialog"
        aria-modal
        aria-label={SHEET_TITLE}
        accessibilityViewIsModal
        testID="profile-sheet"
      >
        <Button
          ref={closeButton}
          variant="plain"
          label="Close profile"
          text="✕"
          onPress={onClose}
          hitSlop={8}
          style={styles.closeSheet}
          labelStyle={styles.closeSheetText}
        />
        <Text style={styles.sheetTitle} accessibilityRole="header">
          {SHEET_TITLE}
        </Text>

        {editableFields(userType).map(({ field, label }) => (
          <View key={field} style={styles.row}>
            <Text style={styles.rowLabel}>{label}</Text>
            {isEditing ? (
              <TextField
                value={storedText(editedProfile[field])}
                onChangeText={(text) => onEditField(field, text)}
                accessibilityLabel={label.slice(0, -1)}
                autoCapitalize={field === 'email' ? 'none' : 'words'}
                keyboardType={field === 'email' ? 'email-address' : 'default'}
                style={styles.rowInput}
              />
            ) : (
              <Text style={styles.rowValue} accessibilityLabel={label.slice(0, -1)}>
                {storedText(profile[field])}
              </Text>
            )}
          </View>
        ))}
        <View style={styles.row}>
          <Text style={styles.rowLabel}>Password:</Text>
          <Text style={styles.rowValue} accessibilityLabel="Password hidden">
            {PASSWORD_MASK}
          </Text>
        </View>

        {isEditing ? (
          <View style={styles.sheetButtons}>
            <Button label="Save" icon="save" onPress={onSave} style={styles.sheetButton} />
            <Button
              variant="muted"
              label="Cancel"
              icon="cancel"
              onPress={onCancel}
              style={styles.sheetButton}
            />
          </View>
        ) : (
          <View style={styles.sheetButtons}>
            <Button label="Edit Profile" icon="edit" onPress={onEdit} style={styles.sheetButton} />
          </View>
        )}
      </Animated.View>
    </View>
  );
}

/**
 * `flex-end` in the layer is what rests the sheet on the bottom edge. A fixed label width lines
 * the values up in one column, and the row's minimum of one input height limits the jump when text
 * turns into inputs. The close button is positioned absolutely, so it takes no space above the
 * title.
 */
const styles = StyleSheet.create({
  // Drawn inside the screen, so the app's alert dialog (drawn above every screen) stays on top.
  sheetLayer: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end', zIndex: 20, elevation: 20 },
  sheetBackdrop: { ...StyleSheet.absoluteFill, backgroundColor: colors.overlay },
  sheet: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    padding: sizes.padding * 1.5,
    paddingBottom: 32,
  },
  closeSheet: { position: 'absolute', top: 12, right: 16, padding: 6, zIndex: 1 },
  closeSheetText: { fontSize: 22, color: colors.text },
  sheetTitle: { fontSize: 22, fontWeight: 'bold', color: colors.text, marginBottom: 16 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: sizes.inputHeight, marginBottom: 6 },
  rowLabel: { width: 104, fontSize: sizes.bodyFont, fontWeight: 'bold', color: colors.text },
  rowValue: { flex: 1, fontSize: sizes.bodyFont, color: colors.text },
  rowInput: { flex: 1 },
  sheetButtons: { flexDirection: 'row', justifyContent: 'center', marginTop: 16, gap: 12 },
  sheetButton: { paddingHorizontal: 18 },
});
