// The sidebar's profile picture: the placeholder until the user takes or picks one. It lives
// only as long as the main screen does.
import { useState } from 'react';

import { useServices } from '../../ui/services';
import { useIsOpen } from '../../ui/useIsOpen';
import type { PickResult } from '../../platform/picker';
import type { PictureSource } from './Sidebar';

const PROFILE_ICON: number = require('../../assets/images/Profile-Icon.png');

/** The picture shown, and `showImageOptions`, which asks for the camera or the library. */
export function useProfilePicture(): [PictureSource, () => void] {
  const { alerts, log, picker } = useServices();
  const [profilePicture, setProfilePicture] = useState<PictureSource>(PROFILE_ICON);
  const isOpen = useIsOpen();

  const applyPick = async (pick: () => Promise<PickResult>, prefix: string) => {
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

  return [profilePicture, showImageOptions];
}
