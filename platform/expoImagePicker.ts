// Placeholder until the picker on expo-image-picker lands: every pick is a cancel.
import type { ImagePicker } from './picker';

export const expoImagePicker: ImagePicker = {
  takePhoto: async () => ({ cancelled: true }),
  pickFromLibrary: async () => ({ cancelled: true }),
};
