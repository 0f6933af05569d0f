// The main screen: the greeting, the sliding sidebar with its rooms submenu, the profile
// sheet kept on the phone, the profile picture and logout.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { usePreventRemove } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { useCallback, useEffect, useRef, useState, type ComponentProps } from 'react';
import { Animated, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { RootStackParamList } from '../../app/routes';
import { useServices } from '../../app/services';
import { colors, requestColors, sizes } from '../../app/theme';
import { usePendingForMeCount } from '../activity/useRequests';
import { greetingLine, nameLine } from './greeting';
import {
  EDITABLE_FIELDS,
  PASSWORD_MASK,
  PROFILE_STORE_KEY,
  fieldText,
  initialProfile,
  parseStoredProfile,
  serializeProfile,
  type EditableField,
  type Profile,
} from './profile';

type Props = NativeStackScreenProps<RootStackParamList, 'MainScreen'>;
type IconName = ComponentProps<typeof MaterialIcons>['name'];
type PictureSource = number | { uri: string };

const PROFILE_ICON: number = require('../../assets/images/Profile-Icon.png');
const WAVING_HAND: number = require('../../assets/images/waving-287_256.gif');
const BOTTOM_BACKGROUND: number = require('../../assets/images/down-bg.png');

const SIDEBAR_WIDTH = 250;
const SIDEBAR_START = -300;
const SIDEBAR_OPEN = 0;
const SIDEBAR_CLOSED = -250;
const ROOMS_MENU_HEIGHT = 80;
const ANIMATION_MS = 300;
const SHEET_SLIDE_MS = 250;
const SHEET_SLIDE_FROM = 600;
// Position runs on the native driver where there is one; height never can.
const NATIVE_DRIVER = Platform.OS !== 'web';

export function MainScreen({ navigation, route }: Props) {
  const { store, alerts, log, clock, picker, accounts } = useServices();

  const [profile, setProfile] = useState<Profile>(() => initialProfile(route.params?.userData));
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
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      sidebarOffset.stopAnimation();
      roomsMenuProgress.stopAnimation();
      sheetProgress.stopAnimation();
    };
  }, [sidebarOffset, roomsMenuProgress, sheetProgress]);

  const loadUserData = useCallback(async () => {
    try {
      const stored = parseStoredProfile(await store.getItem(PROFILE_STORE_KEY));
      if (stored && alive.current) setProfile(stored);
    } catch (error) {
      log.error('Error loading user data:', error);
    }
  }, [store, log]);

  useEffect(() => {
    void loadUserData();
  }, [loadUserData]);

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
      if (!result.cancelled && alive.current) setProfilePicture({ uri: result.uri });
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

  const logOut = async () => {
    try {
      await store.removeItem(PROFILE_STORE_KEY);
    } catch (error) {
      // The saved profile is still there, so the user stays signed in here.
      log.error('Error during logout:', error);
      return;
    }
    try {
      await accounts.signOut();
    } catch (error) {
      log.error('Error during logout:', error);
    }
    // A fresh stack, so no Back leads to the signed-out user's screens.
    navigation.reset({ index: 0, routes: [{ name: 'Home' }] });
  };

  const handleLogout = () => {
    alerts.show('Confirm Logout', 'Are you sure you want to logout?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Logout', style: 'destructive', onPress: () => void logOut() },
    ]);
  };

  const sheetSlide = sheetProgress.interpolate({ inputRange: [0, 1], outputRange: [SHEET_SLIDE_FROM, 0] });
  const roomsMenuHeight = roomsMenuProgress.interpolate({
    inputRange: [0, 1],
    outputRange: [0, ROOMS_MENU_HEIGHT],
  });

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
        <Pressable
          onPress={toggleSidebar}
          accessibilityRole="button"
          accessibilityLabel="Menu"
          hitSlop={8}
          style={styles.menuButton}
        >
          <Text style={styles.menuButtonText}>☰</Text>
        </Pressable>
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
      </View>

      <Animated.View
        style={[styles.sidebar, { transform: [{ translateX: sidebarOffset }] }]}
        pointerEvents={isSidebarOpen ? 'auto' : 'none'}
        aria-hidden={!isSidebarOpen || isProfileSheetOpen}
        testID="sidebar"
      >
        <Pressable
          onPress={toggleSidebar}
          accessibilityRole="button"
          accessibilityLabel="Close menu"
          hitSlop={8}
          style={styles.closeSidebar}
        >
          <Text style={styles.closeSidebarText}>X</Text>
        </Pressable>

        <View style={styles.profileBlock}>
          <Image
            source={profilePicture}
            style={styles.profilePicture}
            contentFit="cover"
            accessibilityLabel="Profile picture"
            testID="profile-picture"
          />
          <Pressable
            onPress={showImageOptions}
            accessibilityRole="button"
            accessibilityLabel="Choose Image profile"
          >
            <Text style={styles.chooseImage}>Choose Image profile</Text>
          </Pressable>
          <Text style={styles.profileName}>{nameLine(profile)}</Text>
          <Text style={styles.roleLine}>&quot;Instructor&quot;</Text>
          <Pressable
            onPress={openProfileSheet}
            accessibilityRole="button"
            accessibilityLabel="Manage Profile"
            style={styles.manageProfileButton}
          >
            <Text style={styles.manageProfileText}>Manage Profile</Text>
          </Pressable>
        </View>

        <MenuItem label="Home" icon="home" onPress={toggleSidebar} />
        <MenuItem label="Rooms" icon="meeting-room" onPress={toggleRooms} />
        <Animated.View
          style={[styles.roomsMenu, { height: roomsMenuHeight }]}
          pointerEvents={isRoomsMenuOpen ? 'auto' : 'none'}
          aria-hidden={!isRoomsMenuOpen}
          testID="rooms-menu"
        >
          <SubmenuItem label="    New Blg" onPress={() => navigation.navigate('NewBuildingScreen')} />
          <SubmenuItem label="    Old Blg" onPress={() => navigation.navigate('OldBuildingScreen')} />
        </Animated.View>
        <MenuItem label="Logs" icon="login" onPress={() => navigation.navigate('InstructorLogs')} />
        <MenuItem label="Usage" icon="bar-chart" onPress={() => navigation.navigate('RoomUsage')} />
        <MenuItem
          label="Notification"
          icon="meeting-room"
          onPress={() => navigation.navigate('RoomRequest')}
          count={pendingForMe}
        />

        <Pressable
          onPress={handleLogout}
          accessibilityRole="button"
          accessibilityLabel="Logout"
          style={styles.logoutButton}
        >
          <Text style={styles.logoutText}>Logout</Text>
        </Pressable>
      </Animated.View>

      {isProfileSheetOpen ? (
        <View style={styles.sheetLayer}>
          <Animated.View style={[styles.sheetBackdrop, { opacity: sheetProgress }]} />
          <Animated.View
            style={[styles.sheet, { transform: [{ translateY: sheetSlide }] }]}
            aria-modal
            accessibilityViewIsModal
            testID="profile-sheet"
          >
            <Pressable
              onPress={closeProfileSheet}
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
                    value={fieldText(editedProfile[field])}
                    onChangeText={(text) => editField(field, text)}
                    accessibilityLabel={label.slice(0, -1)}
                    autoCapitalize={field === 'email' ? 'none' : 'words'}
                    keyboardType={field === 'email' ? 'email-address' : 'default'}
                    style={styles.rowInput}
                  />
                ) : (
                  <Text style={styles.rowValue} accessibilityLabel={label.slice(0, -1)}>
                    {fieldText(profile[field])}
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
                <SheetButton label="Save" icon="save" onPress={() => void handleSaveProfile()} />
                <SheetButton label="Cancel" icon="cancel" onPress={handleCancelEdit} muted />
              </View>
            ) : (
              <View style={styles.sheetButtons}>
                <SheetButton label="Edit Profile" icon="edit" onPress={handleEditProfile} />
              </View>
            )}
          </Animated.View>
        </View>
      ) : null}
    </View>
  );
}

function MenuItem({
  label,
  icon,
  onPress,
  count = 0,
}: {
  label: string;
  icon: IconName;
  onPress: () => void;
  /** A small count beside the label, hidden at zero. */
  count?: number;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.menuItem}
    >
      <MaterialIcons name={icon} size={24} color={colors.white} />
      <Text style={styles.menuItemText}>{label}</Text>
      {count > 0 && (
        <Text style={styles.countBadge} testID={`${label}-count`}>
          {String(count)}
        </Text>
      )}
    </Pressable>
  );
}

function SubmenuItem({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label.trim()}
      style={styles.submenuItem}
    >
      <Text style={styles.submenuItemText}>{label}</Text>
    </Pressable>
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
  sidebar: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    width: SIDEBAR_WIDTH,
    backgroundColor: colors.sidebar,
    paddingTop: 40,
    paddingHorizontal: sizes.padding,
    paddingBottom: 24,
    zIndex: 10,
    elevation: 10,
  },
  closeSidebar: { position: 'absolute', top: 36, right: 12, padding: 6, zIndex: 1 },
  closeSidebarText: { fontSize: 22, fontWeight: 'bold', color: colors.white },
  profileBlock: { alignItems: 'center', marginTop: 16, marginBottom: 20 },
  profilePicture: {
    width: 96,
    height: 96,
    borderRadius: 48,
    borderWidth: 2,
    borderColor: colors.gold,
    backgroundColor: colors.white,
  },
  chooseImage: { fontSize: 12, color: colors.white, textDecorationLine: 'underline', marginTop: 6 },
  profileName: { fontSize: 18, fontWeight: 'bold', color: colors.white, marginTop: 10 },
  roleLine: { fontSize: 14, color: colors.gold, marginTop: 2 },
  manageProfileButton: {
    marginTop: 10,
    paddingVertical: 6,
    paddingHorizontal: 14,
    borderRadius: sizes.radius,
    backgroundColor: colors.gold,
  },
  manageProfileText: { fontSize: 14, fontWeight: 'bold', color: colors.text },
  menuItem: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  menuItemText: { fontSize: 17, color: colors.white, marginLeft: 12 },
  countBadge: {
    marginLeft: 8,
    minWidth: 22,
    paddingHorizontal: 6,
    borderRadius: 11,
    overflow: 'hidden',
    backgroundColor: requestColors.notice,
    color: colors.black,
    fontSize: 13,
    fontWeight: 'bold',
    textAlign: 'center',
    lineHeight: 22,
  },
  roomsMenu: { overflow: 'hidden' },
  submenuItem: { height: ROOMS_MENU_HEIGHT / 2, justifyContent: 'center', paddingLeft: 24 },
  submenuItemText: { fontSize: 16, color: colors.white },
  logoutButton: {
    marginTop: 'auto',
    paddingVertical: 12,
    borderRadius: sizes.radius,
    backgroundColor: colors.danger,
    alignItems: 'center',
  },
  logoutText: { fontSize: 17, fontWeight: 'bold', color: colors.white },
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
