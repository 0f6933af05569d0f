// The photo picker and camera on expo-image-picker: square crop, full quality, still images.
import * as ExpoImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

import type { ImagePicker, PickResult } from './picker';

const CROP_OPTIONS: ExpoImagePicker.ImagePickerOptions = {
  allowsEditing: true,
  aspect: [1, 1],
  quality: 1,
};

// Browsers ask on their own, and only keep the user's tap "fresh" if the picker opens at once,
// so the web build must not await a permission request first.
const asksForPermission = Platform.OS !== 'web';

function toPickResult(result: ExpoImagePicker.ImagePickerResult): PickResult {
  const uri = result.canceled ? undefined : result.assets?.[0]?.uri;
  return uri ? { cancelled: false, uri } : { cancelled: true };
}

export const expoImagePicker: ImagePicker = {
  async takePhoto() {
    if (asksForPermission) {
      const permission = await ExpoImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) return { cancelled: true };
    }
    return toPickResult(await ExpoImagePicker.launchCameraAsync(CROP_OPTIONS));
  },
  async pickFromLibrary() {
    if (asksForPermission) {
      const permission = await ExpoImagePicker.requestMediaLibraryPermissionsAsync();
      if (!permission.granted) return { cancelled: true };
    }
    return toPickResult(
      await ExpoImagePicker.launchImageLibraryAsync({ ...CROP_OPTIONS, mediaTypes: ['images'] }),
    );
  },
};
