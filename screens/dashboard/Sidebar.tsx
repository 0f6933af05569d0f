// The main screen's sliding sidebar: the profile block, the menu with its rooms submenu, logout.
import { Image } from 'expo-image';
import { useRef } from 'react';
import { Animated, StyleSheet, Text, View, type PressableInstance, type ViewInstance } from 'react-native';

import type { RootStackParamList } from '../../ui/routes';
import { Button, type IconName } from '../../ui/parts/Button';
import { hiddenLayer } from '../../ui/accessibility';
import { colors, requestColors, sizes } from '../../ui/theme';
import { useEscapeLayer } from '../../ui/useEscapeLayer';
import { useFocusOnOpen } from '../../ui/useFocusOnOpen';

/**
 * A number is the id a bundled image gets from `require`; the object form carries the address of a
 * picture chosen at run time. Both go to `Image` unchanged.
 */
export type PictureSource = number | { uri: string };
/** The screens the sidebar's menu opens. */
export type SidebarRoute = Extract<
  keyof RootStackParamList,
  'NewBuildingScreen' | 'OldBuildingScreen' | 'FreeNow' | 'InstructorLogs' | 'RoomUsage' | 'RoomRequest'
>;

/**
 * The starting offset lies 50 further out than the closed one: with a width of 250 the panel first
 * spans -300 to -50, and after a close it spans -250 to 0, its right edge just touching the
 * screen's.
 */
export const SIDEBAR_START = -300;
export const SIDEBAR_OPEN = 0;
export const SIDEBAR_CLOSED = -250;
/**
 * Tied to `SIDEBAR_CLOSED`: a panel wider than 250 would leave a strip on screen after closing
 * unless that offset moves with it.
 */
const SIDEBAR_WIDTH = 250;
const ROOMS_MENU_ITEM_HEIGHT = 40;
/**
 * The 3 is the number of `SubmenuItem` rows below, so the open height is 3 * 40 = 120. Change it
 * when adding a row, because the container clips whatever does not fit.
 */
const ROOMS_MENU_HEIGHT = 3 * ROOMS_MENU_ITEM_HEIGHT;

export interface SidebarProps {
  /** The sidebar's horizontal offset, from `SIDEBAR_START` (hidden) to `SIDEBAR_OPEN`. */
  offset: Animated.Value;
  /**
   * Decides touch, focus and visibility to assistive technology at once, while `offset` may still
   * be sliding. The owner has to change both.
   */
  isOpen: boolean;
  /** Out of the tab order and hidden from assistive technology while the profile sheet covers the screen. */
  behindSheet: boolean;
  picture: PictureSource;
  name: string;
  /** The role line, with its double quote marks. */
  role: string;
  /** Room requests waiting for the user's answer, shown beside "Notification". */
  pendingForMe: number;
  /** The rooms submenu's opening, from 0 (closed) to 1. */
  roomsMenuProgress: Animated.Value;
  /**
   * Opens the submenu to presses independently of `roomsMenuProgress`, which only sets its height.
   * A mismatch would give visible rows that ignore presses, or the reverse.
   */
  isRoomsMenuOpen: boolean;
  /**
   * Shared by the X button, the "Home" entry and the escape layer. "Home" needs no route because
   * the sidebar already lies over the main screen.
   */
  onClose: () => void;
  onChooseImage: () => void;
  onManageProfile: () => void;
  onToggleRooms: () => void;
  /**
   * Receives the route name alone, so a target screen gets no parameters from the menu.
   */
  onOpen: (route: SidebarRoute) => void;
  /**
   * Called straight from the button; any question to confirm the logout is up to the owner.
   */
  onLogout: () => void;
}

/**
 * Holds no state of its own: the owner passes in both animated values and both open flags, and
 * learns of presses through the callbacks. The panel stays mounted while closed, which keeps the
 * two refs filled and lets the slide run in either direction.
 */
export function Sidebar({
  offset,
  isOpen,
  behindSheet,
  picture,
  name,
  role,
  pendingForMe,
  roomsMenuProgress,
  isRoomsMenuOpen,
  onClose,
  onChooseImage,
  onManageProfile,
  onToggleRooms,
  onOpen,
  onLogout,
}: SidebarProps) {
  // Maps progress to pixels, so 0.5 gives a height of 60. As this is a layout height, the entries
  // below "Rooms" move down while it grows.
  const roomsMenuHeight = roomsMenuProgress.interpolate({
    inputRange: [0, 1],
    outputRange: [0, ROOMS_MENU_HEIGHT],
  });
  const layer = useRef<ViewInstance>(null);
  const closeButton = useRef<PressableInstance>(null);
  // Escape and focus belong to the profile sheet while it is over the sidebar.
  useEscapeLayer(isOpen, onClose);
  // Takes the close button and the whole panel, so both refs must stay attached to elements that
  // are rendered even before the first opening.
  useFocusOnOpen(isOpen, closeButton, layer);

  // Two separate guards cover the closed state: `pointerEvents` stops presses on the mounted
  // panel, and `hiddenLayer` takes it away from keyboard and screen reader. `behindSheet` affects
  // the second guard alone.
  return (
    <Animated.View
      ref={layer}
      style={[styles.sidebar, { transform: [{ translateX: offset }] }]}
      pointerEvents={isOpen ? 'auto' : 'none'}
      {...hiddenLayer(!isOpen || behindSheet)}
      testID="sidebar"
    >
      <Button
        ref={closeButton}
        variant="plain"
        label="Close menu"
        text="X"
        onPress={onClose}
        hitSlop={8}
        style={styles.closeSidebar}
        labelStyle={styles.closeSidebarText}
      />

      <View style={styles.profileBlock}>
        <Image
          source={picture}
          style={styles.profilePicture}
          contentFit="cover"
          accessibilityLabel="Profile picture"
          testID="profile-picture"
        />
        <Button
          variant="plain"
          label="Choose Image profile"
          onPress={onChooseImage}
          labelStyle={styles.chooseImage}
        />
        <Text style={styles.profileName}>{name}</Text>
        <Text style={styles.roleLine}>{role}</Text>
        <Button
          variant="accent"
          label="Manage Profile"
          onPress={onManageProfile}
          style={styles.manageProfileButton}
          labelStyle={styles.manageProfileText}
        />
      </View>

      <MenuItem label="Home" icon="home" onPress={onClose} />
      <MenuItem label="Rooms" icon="meeting-room" onPress={onToggleRooms} />
      <Animated.View
        style={[styles.roomsMenu, { height: roomsMenuHeight }]}
        pointerEvents={isRoomsMenuOpen ? 'auto' : 'none'}
        {...hiddenLayer(!isRoomsMenuOpen)}
        testID="rooms-menu"
      >
        <SubmenuItem label="New Blg" onPress={() => onOpen('NewBuildingScreen')} />
        <SubmenuItem label="Old Blg" onPress={() => onOpen('OldBuildingScreen')} />
        <SubmenuItem label="Free now" onPress={() => onOpen('FreeNow')} />
      </Animated.View>
      <MenuItem label="Logs" icon="login" onPress={() => onOpen('InstructorLogs')} />
      <MenuItem label="Usage" icon="bar-chart" onPress={() => onOpen('RoomUsage')} />
      <MenuItem
        label="Notification"
        icon="meeting-room"
        onPress={() => onOpen('RoomRequest')}
        count={pendingForMe}
      />

      <Button
        variant="danger"
        label="Logout"
        onPress={onLogout}
        style={styles.logoutButton}
        labelStyle={styles.logoutText}
      />
    </Animated.View>
  );
}

/**
 * Draws one menu row; the count travels as a child of the button, and its test id is built from
 * the label, for example `Notification-count`.
 */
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
  // The comparison `count > 0` yields `false`, which renders nothing. A bare `count &&` would
  // yield 0 at zero, and React Native rejects a number drawn outside a `Text`.
  return (
    <Button
      variant="plain"
      label={label}
      onPress={onPress}
      icon={icon}
      iconSize={24}
      style={styles.menuItem}
      labelStyle={styles.menuItemText}
    >
      {count > 0 && (
        <Text style={styles.countBadge} testID={`${label}-count`}>
          {String(count)}
        </Text>
      )}
    </Button>
  );
}

/** A rooms submenu entry, drawn indented under "Rooms". */
function SubmenuItem({ label, onPress }: { label: string; onPress: () => void }) {
  // The four leading spaces go into `text` alone. `label` keeps the plain name, so a lookup for
  // "Old Blg" by label still matches.
  return (
    <Button
      variant="plain"
      label={label}
      text={`    ${label}`}
      onPress={onPress}
      style={styles.submenuItem}
      labelStyle={styles.submenuItemText}
    />
  );
}

/**
 * Some values depend on one another. `roomsMenu` must clip, or its rows would show at height 0;
 * `submenuItem` uses the same row height as the total; `marginTop: 'auto'` pushes the logout
 * button to the bottom; radius 48 is half of 96, which makes the picture round, and the badge's
 * radius 11 is half of its 22 line height.
 */
const styles = StyleSheet.create({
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
  manageProfileButton: { marginTop: 10, paddingVertical: 6, paddingHorizontal: 14 },
  manageProfileText: { fontSize: 14 },
  menuItem: { paddingVertical: 12 },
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
  submenuItem: { height: ROOMS_MENU_ITEM_HEIGHT, justifyContent: 'center', paddingLeft: 24 },
  submenuItemText: { fontSize: 16, color: colors.white },
  logoutButton: { marginTop: 'auto', paddingVertical: 12 },
  logoutText: { fontSize: 17 },
});
