/** The largest QR image file that is read; bigger ones are refused before any decoding. */
export const QR_IMAGE_MAX_BYTES = 10_485_760;

/** Reads QR codes from still images; the live camera view is the UI layer's, under the same name. */
export interface QrScanner {
  /** The text of the first QR code in an image file's bytes (PNG or JPEG), or null when it holds none. */
  readImage(bytes: Uint8Array): Promise<string | null>;
}

/** What the live camera view is told and what it reports. */
export interface QrCameraEvents {
  /** False while a code is being handled: the camera stops and reports nothing. */
  active: boolean;
  /** A code's text, once per code while the view stays active. */
  onCode: (text: string) => void;
  /** The camera could not start (no permission, no camera). */
  onUnavailable: () => void;
}
