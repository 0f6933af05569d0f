// A phone saves the file in the app's cache and offers it through the share sheet, where the
// user picks where it goes (Drive, mail, Files).
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { FileExport } from './fileExport';

export const textFiles: FileExport = {
  async saveText(fileName, text, mimeType) {
    if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this device');
    const file = new File(Paths.cache, fileName);
    file.create({ overwrite: true });
    file.write(text);
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: fileName });
  },
};
