// The manage-profile screen: one user record read once from the database, edited and merged back.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../../ui/routes';
import { useOfflineRefusal } from '../../ui/ConnectionLayout';
import { Button } from '../../ui/parts/Button';
import { TextField } from '../../ui/parts/TextField';
import { useServices } from '../../ui/services';
import { storedText, type UserRecord } from '../../backend/records';
import { useIsOpen } from '../../ui/useIsOpen';
import { usePerson } from '../../ui/usePerson';
import { colors, sizes } from '../../ui/theme';
import {
  asUserRecord,
  editedValuesFrom,
  idFieldFor,
  userRecordPath,
  type EditedValues,
  type ManagedField,
} from './manageProfile';

type Props = NativeStackScreenProps<RootStackParamList, 'ManageProfile'>;

/**
 * The record is read once into `profileRecord`, which the read-only rows show, and its editable
 * values are copied to `editedValues`, which the inputs show and Save writes. Person, type and id
 * come from the session, so the route's props go unused.
 */
export function ManageProfileScreen(_props: Props) {
  const { database, alerts, log } = useServices();
  const refuseOffline = useOfflineRefusal();
  // Whose record it is comes from the session; `userId` and `userType` are in the address bar.
  const person = usePerson();
  // With nobody signed in both values are undefined. They still go to `userRecordPath`, which
  // answers with either a path or a reason, so the callers test `ok` instead of checking for a
  // person.
  const userId = person?.id;
  const userType = person?.userType;

  const [profileRecord, setProfileRecord] = useState<UserRecord | undefined>(undefined);
  const [editedValues, setEditedValues] = useState<EditedValues>({});
  // Starts true so the first render is the spinner, not a form without values.
  const [isLoading, setIsLoading] = useState(true);
  const [isEditing, setIsEditing] = useState(false);

  const isOpen = useIsOpen();

  // The async work sits in an inner function because an effect may return only a cleanup function,
  // not a promise.
  useEffect(() => {
    const fetchUserData = async () => {
      const target = userRecordPath(userType, userId);
      if (!target.ok) {
        log.error('Error fetching user data:', target.reason);
      } else {
        try {
          const snapshot = await database.read(target.path);
          // A missing snapshot and a value `asUserRecord` turns down both end as undefined, so one
          // test below covers the two cases.
          const record = snapshot.exists ? asUserRecord(snapshot.value) : undefined;
          // A record that arrives after the screen has closed falls through both branches: no
          // state is set, and "No data available" is not logged, since data was found.
          if (record && isOpen()) {
            setProfileRecord(record);
            setEditedValues(editedValuesFrom(record));
          } else if (!record) {
            log.info('No data available');
          }
        } catch (error) {
          log.error('Error fetching user data:', error);
        }
      }
      // Reached after a refused path, a missing record and a failed read as well as after success,
      // so the spinner ends in each case while the screen is open.
      if (isOpen()) setIsLoading(false);
    };
    void fetchUserData();
    // Read once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const handleSaveChanges = async () => {
    // Asked before edit mode ends, so a refusal while offline leaves the inputs open with the
    // typed text in them.
    if (refuseOffline()) return;
    setIsEditing(false);
    const target = userRecordPath(userType, userId);
    if (!target.ok) {
      log.error('Error updating profile:', target.reason);
      return;
    }
    try {
      // Only `editedValues` is sent, not the whole `profileRecord`. A failed write leaves those
      // values in state, so pressing Edit Profile again shows what was typed.
      await database.update(target.path, { ...editedValues });
      alerts.plain('Profile updated!');
    } catch (error) {
      log.error('Error updating profile:', error);
    }
  };

  // Building on the current values keeps the other fields when one changes; replacing the object
  // with a single field would drop them from the next save.
  const editValue = (field: ManagedField, text: string) =>
    setEditedValues((current) => ({ ...current, [field]: text }));

  // This early return must stay below the hooks, because React needs the same hooks in the same
  // order on every render.
  if (isLoading) {
    return (
      <View style={styles.loading} role="main">
        <ActivityIndicator size="large" color={colors.schoolGreen} accessibilityLabel="Loading" />
      </View>
    );
  }

  const idField = idFieldFor(userType);
  // The array's order is the order of the rows. Each label ends in a colon, which `slice(0, -1)`
  // cuts off for the screen reader: "First Name:" is read as "First Name". A label added without
  // the colon would lose its last letter. Rows with `editable: false` also get no change handler.
  const fields: Array<{ field: ManagedField; label: string; editable: boolean }> = [
    { field: 'firstName', label: 'First Name:', editable: true },
    { field: 'lastName', label: 'Last Name:', editable: true },
    // The address is the account's sign-in name, which this screen cannot change.
    { field: 'email', label: 'Email:', editable: false },
    // The ID is the record's key, which sign-in, requests and schedules rely on.
    { ...idField, editable: false },
  ];

  return (
    <ScrollView contentContainerStyle={styles.screen} role="main">
      <Text style={styles.title} accessibilityRole="header">
        Manage Profile
      </Text>
      {fields.map(({ field, label, editable }) => (
        <View key={field} style={styles.field}>
          <Text style={styles.label}>{label}</Text>
          {isEditing ? (
            <TextField
              value={editedValues[field] ?? ''}
              onChangeText={editable ? (text) => editValue(field, text) : undefined}
              editable={editable}
              accessibilityLabel={label.slice(0, -1)}
              autoCapitalize={field === 'email' ? 'none' : 'words'}
            />
          ) : (
            <Text style={styles.value} accessibilityLabel={label.slice(0, -1)}>
              {storedText(profileRecord?.[field])}
            </Text>
          )}
        </View>
      ))}
      <Button
        label={isEditing ? 'Save Changes' : 'Edit Profile'}
        onPress={isEditing ? () => void handleSaveChanges() : () => setIsEditing(true)}
        style={styles.button}
        labelStyle={styles.buttonText}
      />
    </ScrollView>
  );
}

export default ManageProfileScreen;

/**
 * `flexGrow: 1` lets a short form fill the screen while a longer one can still scroll. `minHeight`
 * on `value` keeps a row's height when its text is empty.
 */
const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
  screen: { flexGrow: 1, padding: sizes.padding * 1.5, paddingTop: 48, backgroundColor: colors.white },
  title: { fontSize: sizes.titleFont, fontWeight: 'bold', color: colors.text, marginBottom: 24 },
  field: { marginBottom: 16 },
  label: { fontSize: sizes.bodyFont, fontWeight: 'bold', color: colors.text, marginBottom: 6 },
  value: { fontSize: sizes.bodyFont, color: colors.text, minHeight: 22 },
  button: { marginTop: 12, paddingVertical: 12 },
  buttonText: { fontSize: 17 },
});
