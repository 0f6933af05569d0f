// Native builds: the signed-in session survives a restart in AsyncStorage.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getReactNativePersistence, type Persistence } from 'firebase/auth';

export function defaultAuthPersistence(): Persistence {
  return getReactNativePersistence(AsyncStorage);
}
