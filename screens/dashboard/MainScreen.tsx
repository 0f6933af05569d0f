// The main screen: the greeting, the sliding sidebar with its rooms submenu, the profile
// sheet kept on the phone, the profile picture and logout. The header, the sidebar and the
// sheet are views of this screen's state (MainHeader.tsx, Sidebar.tsx, ProfileSheet.tsx); the
// handlers live here.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../../ui/routes';
import { useServices } from '../../ui/services';
import { useCloseFirst } from '../../ui/useCloseFirst';
import { colors } from '../../ui/theme';
import { useIsOpen } from '../../ui/useIsOpen';
import { usePerson } from '../../ui/usePerson';
import { verificationAddress } from '../accounts/unverified';
import { usePendingForMeCount } from '../activity/useRequests';
import { greetingLine, nameLine } from './greeting';
import { BottomStrip, MainHeader } from './MainHeader';
import {
  PROFILE_STORE_KEY,
  initialProfile,
  parseStoredProfile,
  roleLine,
  serializeProfile,
  type EditableField,
  type Profile,
} from './profile';
import { ProfileSheet } from './ProfileSheet';
import { useProfilePicture } from './useProfilePicture';
import { Sidebar, type SidebarRoute } from './Sidebar';
import { NATIVE_DRIVER, useSidebarMotion } from './useSidebarMotion';
import { useVerificationNotice } from './useVerificationNotice';

type Props = NativeStackScreenProps<RootStackParamList, 'MainScreen'>;

const SHEET_SLIDE_MS = 250;

/**
 * Two copies of the profile live here: `profile`, which the greeting and sidebar read, and
 * `editedProfile`, the draft the sheet's fields change. Typing touches only the draft, so the name
 * behind the sheet stays put until Save copies the draft over.
 */
export function MainScreen({ navigation, route }: Props) {
  const { store, alerts, log, clock, session } = useServices();
  const person = usePerson();
  // Type and id are joined into one string so the effect below can compare people by value; a new
  // person object with the same type and id gives the same key.
  const personKey = person ? `${person.userType}/${person.id}` : null;

  // The session's record wins: `userData` is whatever the opening screen handed over.
  const [profile, setProfile] = useState<Profile>(() =>
    initialProfile(person?.record ?? route.params?.userData),
  );
  const [editedProfile, setEditedProfile] = useState<Profile>(() => ({ ...profile }));
  const [isProfileSheetOpen, setIsProfileSheetOpen] = useState(false);
  const [isEditing, setIsEditing] = useState(false);
  const { isSidebarOpen, sidebarOffset, toggleSidebar, isRoomsMenuOpen, roomsMenuProgress, toggleRooms } =
    useSidebarMotion();
  const [profilePicture, showImageOptions] = useProfilePicture();
  // The ref keeps one Animated.Value across renders. A new value on each render would leave the
  // running animation driving one the sheet no longer reads.
  const sheetProgress = useRef(new Animated.Value(0)).current;
  const pendingForMe = usePendingForMeCount();

  // Completions that arrive after the screen has left the stack change nothing.
  const isOpen = useIsOpen();
  useEffect(() => () => sheetProgress.stopAnimation(), [sheetProgress]);

  // The copy on the phone, when it parses, replaces the profile the first render began with; a
  // missing copy or a failed read leaves that one in place. `isOpen` is asked after the await,
  // because the screen may close while the read is under way.
  const loadUserData = useCallback(async () => {
    try {
      const stored = parseStoredProfile(await store.getItem(PROFILE_STORE_KEY));
      if (stored && isOpen()) setProfile(stored);
    } catch (error) {
      log.error('Error loading user data:', error);
    }
  }, [store, log, isOpen]);

  useEffect(() => {
    void loadUserData();
  }, [loadUserData]);

  // Another person signed in under this screen (another tab of the web build): show theirs.
  const shownPerson = useRef(personKey);
  // On the first run the ref already holds the current key, so nothing is reset. A null person
  // returns before the ref changes: going from A to null and back to A keeps the profile, while A
  // to null to B loads B's record.
  useEffect(() => {
    if (personKey === shownPerson.current || !person) return;
    // Recording the key first makes a later run with a new `person` object but the same key return
    // early, which keeps a draft being typed.
    shownPerson.current = personKey;
    setProfile(initialProfile(person.record));
    setEditedProfile(initialProfile(person.record));
  }, [personKey, person]);

  const unverified = useVerificationNotice(person);
  const openVerification = () =>
    navigation.navigate('EmailVerificationScreen', { email: verificationAddress(person) });

  // Takes the record as an argument, because `profile` in this closure is still the value from the
  // last render when a save begins.
  const saveUserData = async (record: Profile) => {
    try {
      await store.setItem(PROFILE_STORE_KEY, serializeProfile(record));
    } catch (error) {
      log.error('Error saving user data:', error);
    }
  };

  const openProfileSheet = () => {
    setIsProfileSheetOpen(true);
    // The value still stands at 1 after an earlier opening, so without this the sheet would appear
    // already in place instead of sliding in.
    sheetProgress.setValue(0);
    Animated.timing(sheetProgress, {
      toValue: 1,
      duration: SHEET_SLIDE_MS,
      useNativeDriver: NATIVE_DRIVER,
    }).start();
  };

  // Closing has no slide out, since the sheet unmounts as soon as the flag is false. The draft is
  // dropped as well, so closing in the middle of an edit acts like Cancel.
  const closeProfileSheet = () => {
    setIsProfileSheetOpen(false);
    setIsEditing(false);
    setEditedProfile({ ...profile });
  };

  // The platform's back action (Android's back, the browser's Back) closes an open sheet first.
  useCloseFirst(isProfileSheetOpen, closeProfileSheet);

  const handleEditProfile = () => {
    setIsEditing(true);
    // The draft is copied again here because `loadUserData` replaces `profile` without touching
    // the draft, which could otherwise still hold the values from the first render.
    setEditedProfile({ ...profile });
  };

  const handleCancelEdit = () => {
    setEditedProfile({ ...profile });
    setIsEditing(false);
  };

  const handleSaveProfile = async () => {
    // One constant feeds both the screen and the store, so the two receive the same record even if
    // the draft changes during the write.
    const saved = editedProfile;
    setProfile(saved);
    setIsEditing(false);
    await saveUserData(saved);
    alerts.show('Success', 'Profile updated successfully!');
  };

  // The updater form builds on the latest draft, so changes to two fields before a redraw are both
  // kept.
  const editField = (field: EditableField, text: string) =>
    setEditedProfile((current) => ({ ...current, [field]: text }));

  const openScreen = (screen: SidebarRoute) => navigation.navigate(screen);

  // The order matters: the stored profile goes first, and if that fails the session and the stack
  // are left alone. The stack is reset only after the session's end has been awaited.
  const logOut = async () => {
    try {
      await store.removeItem(PROFILE_STORE_KEY);
    } catch (error) {
      // The saved profile is still there, so the user stays signed in here.
      log.error('Error during logout:', error);
      return;
    }
    await session.end();
    // A fresh stack, so no Back leads to the signed-out user's screens.
    navigation.reset({ index: 0, routes: [{ name: 'Home' }] });
  };

  const handleLogout = () => {
    alerts.show('Confirm Logout', 'Are you sure you want to logout?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Logout', style: 'destructive', onPress: () => void logOut() },
    ]);
  };

  // Siblings are drawn in order, so the strip lies at the back and the sheet on top. The greeting
  // takes the clock's time at each render and has no timer of its own here, so it changes only
  // when something else redraws the screen.
  return (
    <View style={styles.screen} role="main">
      <BottomStrip />
      <MainHeader
        greeting={greetingLine(clock.now(), profile)}
        behindSheet={isProfileSheetOpen}
        unverified={unverified}
        onMenu={toggleSidebar}
        onVerify={openVerification}
      />

      <Sidebar
        offset={sidebarOffset}
        isOpen={isSidebarOpen}
        behindSheet={isProfileSheetOpen}
        picture={profilePicture}
        name={nameLine(profile)}
        role={roleLine(person?.userType)}
        pendingForMe={pendingForMe}
        roomsMenuProgress={roomsMenuProgress}
        isRoomsMenuOpen={isRoomsMenuOpen}
        onClose={toggleSidebar}
        onChooseImage={showImageOptions}
        onManageProfile={openProfileSheet}
        onToggleRooms={toggleRooms}
        onOpen={openScreen}
        onLogout={handleLogout}
      />

      {isProfileSheetOpen ? (
        <ProfileSheet
          progress={sheetProgress}
          profile={profile}
          editedProfile={editedProfile}
          isEditing={isEditing}
          userType={person?.userType}
          onClose={closeProfileSheet}
          onEdit={handleEditProfile}
          onCancel={handleCancelEdit}
          onSave={() => void handleSaveProfile()}
          onEditField={editField}
        />
      ) : null}
    </View>
  );
}

export default MainScreen;

/**
 * `overflow: 'hidden'` clips whatever is moved outside the screen's bounds, such as the sheet at
 * the start of its slide.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white, overflow: 'hidden' },
});
