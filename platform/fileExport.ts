// Saving a text file the user asked for: a download on the web, the share sheet on a phone.
export interface FileExport {
  /** Completes once the file has been handed to the user; fails when it could not be. */
  saveText(fileName: string, text: string, mimeType: string): Promise<void>;
}
