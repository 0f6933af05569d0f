// The phone's local store, on AsyncStorage (localStorage in the web build).
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { LocalStore } from './localStore';

export const asyncStorageStore: LocalStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
