// The web build saves a file as a download of a blob made on the page: nothing leaves the page.
import type { FileExport } from './fileExport';

export const textFiles: FileExport = {
  async saveText(fileName, text, mimeType) {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The click has started the download by now; the address is no longer needed.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  },
};
