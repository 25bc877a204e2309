// The picture source shared by the sketch dialog and the profile settings: one picture from the
// phone's camera or album, always as base64 text of the image data.
import type { Camera, PictureOptions } from "../platform/index.ts";

export function getCameraInputOptions(): PictureOptions {
  return {
    source: "camera",
    destinationType: "base64",
    mediaType: "picture",
    correctOrientation: true,
  };
}

export function getAlbumInputOptions(): PictureOptions {
  return {
    source: "album",
    destinationType: "base64",
    mediaType: "picture",
    correctOrientation: true,
  };
}

/**
 * Asks for one picture. Exactly one callback runs, once the user has taken or chosen one, cancelled,
 * or the facility failed. Without a camera facility only the browser's own alert is shown.
 */
export function loadImage(
  camera: Camera | null,
  success: (base64: string) => void,
  failure: (error: unknown) => void,
  options: PictureOptions,
): void {
  if (!camera) {
    window.alert("Camera API not supported");
    return;
  }
  camera.getPicture(options).then(success, failure);
}

/** How every caller shows the base64 text, whatever the real format of the data. */
export function pictureAddress(base64: string): string {
  return `data:image/bmp;base64,${base64}`;
}
