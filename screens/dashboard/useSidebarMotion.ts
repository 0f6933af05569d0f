// The sidebar sliding in and out and its rooms submenu opening and closing, each over 300 ms.
import { useEffect, useRef, useState } from 'react';
import { Animated, Platform } from 'react-native';

import { SIDEBAR_CLOSED, SIDEBAR_OPEN, SIDEBAR_START } from './Sidebar';

const ANIMATION_MS = 300;
// Position runs on the native driver where there is one; height never can.
export const NATIVE_DRIVER = Platform.OS !== 'web';

export interface SidebarMotion {
  isSidebarOpen: boolean;
  sidebarOffset: Animated.Value;
  toggleSidebar: () => void;
  isRoomsMenuOpen: boolean;
  roomsMenuProgress: Animated.Value;
  toggleRooms: () => void;
}

export function useSidebarMotion(): SidebarMotion {
  const [isSidebarOpen, setIsSidebarOpen] = useState(false);
  const [isRoomsMenuOpen, setIsRoomsMenuOpen] = useState(false);
  const sidebarOffset = useRef(new Animated.Value(SIDEBAR_START)).current;
  const roomsMenuProgress = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    return () => {
      sidebarOffset.stopAnimation();
      roomsMenuProgress.stopAnimation();
    };
  }, [sidebarOffset, roomsMenuProgress]);

  const toggleSidebar = () => {
    const wasOpen = isSidebarOpen;
    setIsSidebarOpen(!wasOpen);
    Animated.timing(sidebarOffset, {
      toValue: wasOpen ? SIDEBAR_CLOSED : SIDEBAR_OPEN,
      duration: ANIMATION_MS,
      useNativeDriver: NATIVE_DRIVER,
    }).start();
  };

  // Closing the sidebar leaves the submenu as it was.
  const toggleRooms = () => {
    const wasOpen = isRoomsMenuOpen;
    setIsRoomsMenuOpen(!wasOpen);
    Animated.timing(roomsMenuProgress, {
      toValue: wasOpen ? 0 : 1,
      duration: ANIMATION_MS,
      useNativeDriver: false,
    }).start();
  };

  return { isSidebarOpen, sidebarOffset, toggleSidebar, isRoomsMenuOpen, roomsMenuProgress, toggleRooms };
}
