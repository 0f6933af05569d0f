// The main screen's profile sheet: the profile kept on the phone, shown or edited in place.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Animated, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors, sizes } from '../../ui/theme';
import { storedText } from '../../backend/records';
import { EDITABLE_FIELDS, PASSWORD_MASK, type EditableField, type Profile } from './profile';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

const SHEET_SLIDE_FROM = 600;

export interface ProfileSheetProps {
  /** The sheet's arrival, from 0 (below the screen) to 1. */
  progress: Animated.Value;
  profile: Profile;
  editedProfile: Profile;
  isEditing: boolean;
  onClose: () => void;
  onEdit: () => void;
  onCancel: () => void;
  onSave: () => void;
  onEditField: (field: EditableField, text: string) => void;
}

export function ProfileSheet({
  progress,
  profile,
  editedProfile,
  isEditing,
  onClose,
  onEdit,
  onCancel,
  onSave,
  onEditField,
}: ProfileSheetProps) {
  const slide = progress.interpolate({ inputRange: [0, 1], outputRange: [SHEET_SLIDE_FROM, 0] });

  return (
    <View style={styles.sheetLayer}>
      <Animated.View style={[styles.sheetBackdrop, { opacity: progress }]} />
      <Animated.View
        style={[styles.sheet, { transform: [{ translateY: slide }] }]}
        aria-modal
        accessibilityViewIsModal
        testID="profile-sheet"
      >
        <Pressable
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Close profile"
          hitSlop={8}
          style={styles.closeSheet}
        >
          <Text style={styles.closeSheetText}>✕</Text>
        </Pressable>
        <Text style={styles.sheetTitle} accessibilityRole="header">
          User Profile
        </Text>

        {EDITABLE_FIELDS.map(({ field, label }) => (
          <View key={field} style={styles.row}>
            <Text style={styles.rowLabel}>{label}</Text>
            {isEditing ? (
              <TextInput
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
            <SheetButton label="Save" icon="save" onPress={onSave} />
            <SheetButton label="Cancel" icon="cancel" onPress={onCancel} muted />
          </View>
        ) : (
          <View style={styles.sheetButtons}>
            <SheetButton label="Edit Profile" icon="edit" onPress={onEdit} />
          </View>
        )}
      </Animated.View>
    </View>
  );
}

function SheetButton({
  label,
  icon,
  onPress,
  muted = false,
}: {
  label: string;
  icon: IconName;
  onPress: () => void;
  muted?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[styles.sheetButton, muted && styles.sheetButtonMuted]}
    >
      <MaterialIcons name={icon} size={20} color={colors.white} />
      <Text style={styles.sheetButtonText}>{label}</Text>
    </Pressable>
  );
}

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
  rowInput: {
    flex: 1,
    height: sizes.inputHeight,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: sizes.radius,
    paddingHorizontal: 10,
    fontSize: sizes.bodyFont,
    backgroundColor: colors.inputBackground,
  },
  sheetButtons: { flexDirection: 'row', justifyContent: 'center', marginTop: 16, gap: 12 },
  sheetButton: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 18,
    borderRadius: sizes.radius,
    backgroundColor: colors.schoolGreenText,
  },
  sheetButtonMuted: { backgroundColor: colors.disabled },
  sheetButtonText: { fontSize: sizes.bodyFont, fontWeight: 'bold', color: colors.white, marginLeft: 6 },
});
