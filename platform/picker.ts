// The photo picker and camera: one square-cropped still picture, or a cancel.
export type PickResult = { cancelled: true } | { cancelled: false; uri: string };

export interface ImagePicker {
  /** Asks for the camera permission where the platform wants it; a refusal is a cancel. */
  takePhoto(): Promise<PickResult>;
  /** Asks for the library permission where the platform wants it; a refusal is a cancel. */
  pickFromLibrary(): Promise<PickResult>;
}
