// The main screen: the greeting, the sliding sidebar with its rooms submenu, the profile
// sheet kept on the phone, the profile picture and logout. The sidebar and the sheet are
// views of this screen's state (Sidebar.tsx, ProfileSheet.tsx); the handlers live here.
import { useFocusEffect, usePreventRemove } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Platform, StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../../ui/routes';
import { useServices } from '../../ui/services';
import { Button } from '../../ui/parts/Button';
import { colors, sizes } from '../../ui/theme';
import { useIsOpen } from '../../ui/useIsOpen';
import { usePerson } from '../../ui/usePerson';
import { VERIFY_EMAIL_BUTTON, verificationAddress } from '../accounts/unverified';
import { usePendingForMeCount } from '../activity/useRequests';
import { greetingLine, nameLine } from './greeting';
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
import {
  SIDEBAR_CLOSED,
  SIDEBAR_OPEN,
  SIDEBAR_START,
  Sidebar,
  type PictureSource,
  type SidebarRoute,
} from './Sidebar';

type Props = NativeStackScreenProps<RootStackParamList, 'MainScreen'>;

const PROFILE_ICON: number = require('../../assets/images/Profile-Icon.png');
const WAVING_HAND: number = require('../../assets/images/waving-287_256.gif');
const BOTTOM_BACKGROUND: number = require('../../assets/images/down-bg.png');

export const NOT_VERIFIED_NOTICE = 'Your email is not verified yet.';

const ANIMATION_MS = 300;
const SHEET_SLIDE_MS = 250;
// Position runs on the native driver where there is one; height never can.
const NATIVE_DRIVER = Platform.OS !== 'web';

export function MainScreen({ navigation, route }: Props) {
  const { store, alerts, log, clock, picker, accounts, session } = useServices();
  const person = usePerson();
  const personKey = person ? `${person.userType}/${person.id}` : null;

  // The session's record wins: `userData` is whatever the opening screen handed over.
  const [profile, setProfile] = useState<Profile>(() =>
    initialProfile(person?.record ?? route.params?.userData),
  );
  const [editedProfile, setEditedProfile] = useState<Profile>(() => ({ ...profile }));
  const [isProfileSheetOpen, setIsProfileSheetOpen] = useState(false);
  const [isEditing, setIsEditing] = useState(false);
  const [isSidebarOpen, setIsSidebarOpen] = useState(false);
  const [isRoomsMenuOpen, setIsRoomsMenuOpen] = useState(false);
  const [profilePicture, setProfilePicture] = useState<PictureSource>(PROFILE_ICON);
  const sidebarOffset = useRef(new Animated.Value(SIDEBAR_START)).current;
  const roomsMenuProgress = useRef(new Animated.Value(0)).current;
  const sheetProgress = useRef(new Animated.Value(0)).current;
  const pendingForMe = usePendingForMeCount();

  // Completions that arrive after the screen has left the stack change nothing.
  const isOpen = useIsOpen();
  useEffect(() => {
    return () => {
      sidebarOffset.stopAnimation();
      roomsMenuProgress.stopAnimation();
      sheetProgress.stopAnimation();
    };
  }, [sidebarOffset, roomsMenuProgress, sheetProgress]);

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
  useEffect(() => {
    if (personKey === shownPerson.current || !person) return;
    shownPerson.current = personKey;
    setProfile(initialProfile(person.record));
    setEditedProfile(initialProfile(person.record));
  }, [personKey, person]);

  const unverified = person?.userType === 'instructor' && person.account.emailVerified !== true;
  // The link may have been opened since (in the mailbox, on another device): ask the service again.
  useFocusEffect(
    useCallback(() => {
      if (!unverified) return;
      accounts.checkEmailVerified().then(
        (verified) => (verified ? session.refreshAccount() : undefined),
        (error: unknown) => log.error('Error checking email verification:', error),
      );
    }, [unverified, accounts, session, log]),
  );

  const openVerification = () =>
    navigation.navigate('EmailVerificationScreen', { email: verificationAddress(person) });

  const saveUserData = async (record: Profile) => {
    try {
      await store.setItem(PROFILE_STORE_KEY, serializeProfile(record));
    } catch (error) {
      log.error('Error saving user data:', error);
    }
  };

  const toggleSidebar = () => {
    const wasOpen = isSidebarOpen;
    setIsSidebarOpen(!wasOpen);
    Animated.timing(sidebarOffset, {
      toValue: wasOpen ? SIDEBAR_CLOSED : SIDEBAR_OPEN,
      duration: ANIMATION_MS,
      useNativeDriver: NATIVE_DRIVER,
    }).start();
  };

  const toggleRooms = () => {
    const wasOpen = isRoomsMenuOpen;
    setIsRoomsMenuOpen(!wasOpen);
    Animated.timing(roomsMenuProgress, {
      toValue: wasOpen ? 0 : 1,
      duration: ANIMATION_MS,
      useNativeDriver: false,
    }).start();
  };

  const applyPick = async (pick: () => ReturnType<typeof picker.takePhoto>, prefix: string) => {
    try {
      const result = await pick();
      if (!result.cancelled && isOpen()) setProfilePicture({ uri: result.uri });
    } catch (error) {
      // The picture stays as it was; the user is not told.
      log.error(prefix, error);
    }
  };
  const takePhoto = () => applyPick(() => picker.takePhoto(), 'Error taking photo:');
  const pickImage = () => applyPick(() => picker.pickFromLibrary(), 'Error picking image:');

  const showImageOptions = () => {
    alerts.show('Change Profile Picture', 'Choose an option', [
      { text: 'Take Photo', onPress: () => void takePhoto() },
      { text: 'Choose from Gallery', onPress: () => void pickImage() },
      { text: 'Cancel', style: 'cancel' },
    ]);
  };

  const openProfileSheet = () => {
    setIsProfileSheetOpen(true);
    sheetProgress.setValue(0);
    Animated.timing(sheetProgress, {
      toValue: 1,
      duration: SHEET_SLIDE_MS,
      useNativeDriver: NATIVE_DRIVER,
    }).start();
  };

  const closeProfileSheet = () => {
    setIsProfileSheetOpen(false);
    setIsEditing(false);
    setEditedProfile({ ...profile });
  };

  // The platform's back action (Android's back, the browser's Back) closes an open sheet first.
  usePreventRemove(isProfileSheetOpen, closeProfileSheet);

  const handleEditProfile = () => {
    setIsEditing(true);
    setEditedProfile({ ...profile });
  };

  const handleCancelEdit = () => {
    setEditedProfile({ ...profile });
    setIsEditing(false);
  };

  const handleSaveProfile = async () => {
    const saved = editedProfile;
    setProfile(saved);
    setIsEditing(false);
    await saveUserData(saved);
    alerts.show('Success', 'Profile updated successfully!');
  };

  const editField = (field: EditableField, text: string) =>
    setEditedProfile((current) => ({ ...current, [field]: text }));

  const openScreen = (screen: SidebarRoute) => navigation.navigate(screen);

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

  return (
    <View style={styles.screen} role="main">
      <Image
        source={BOTTOM_BACKGROUND}
        style={styles.bottomStrip}
        contentFit="cover"
        accessible={false}
        aria-hidden
      />

      <View style={styles.topBar} aria-hidden={isProfileSheetOpen}>
        <Button
          variant="plain"
          label="Menu"
          text="☰"
          onPress={toggleSidebar}
          hitSlop={8}
          style={styles.menuButton}
          labelStyle={styles.menuButtonText}
        />
        <Image
          source={WAVING_HAND}
          style={styles.wavingHand}
          contentFit="contain"
          accessibilityLabel="Waving hand"
        />
      </View>

      <View style={styles.greetingBlock} aria-hidden={isProfileSheetOpen}>
        <Text style={styles.greeting} accessibilityRole="header">
          {greetingLine(clock.now(), profile)}
        </Text>
        <Text style={styles.welcome}>Welcome! </Text>
        {unverified ? (
          <View style={styles.notice} role="status">
            <Text style={styles.noticeText}>{NOT_VERIFIED_NOTICE}</Text>
            <Button label={VERIFY_EMAIL_BUTTON} onPress={openVerification} style={styles.noticeButton} />
          </View>
        ) : null}
      </View>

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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white, overflow: 'hidden' },
  bottomStrip: { position: 'absolute', left: 0, right: 0, bottom: 0, height: '30%', opacity: 0.9 },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingTop: 40,
    paddingHorizontal: sizes.padding,
  },
  menuButton: { padding: 8 },
  menuButtonText: { fontSize: 30, color: colors.text },
  wavingHand: { width: 160, height: 143, marginLeft: 16 },
  greetingBlock: { paddingHorizontal: sizes.padding * 1.5, marginTop: 24 },
  greeting: { fontSize: sizes.titleFont, fontWeight: 'bold', color: colors.text },
  welcome: { fontSize: 20, color: colors.mutedText, marginTop: 6 },
  notice: {
    marginTop: 20,
    padding: 12,
    borderRadius: sizes.radius,
    backgroundColor: colors.noticeBackground,
  },
  noticeText: { fontSize: sizes.bodyFont, color: colors.text, marginBottom: 10 },
  noticeButton: { alignSelf: 'flex-start', paddingHorizontal: 16 },
});
