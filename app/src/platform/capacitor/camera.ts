// One picture from the camera or the album over the Camera plugin, as base64 text with the
// orientation corrected, made at most 1600 px on its longer side as a JPEG of quality 80 on the
// native side: a full-resolution photo would cross the bridge as tens of megabytes of base64, and
// a sketch over it needs no more than a screen's worth. The plugin asks for the camera or photo
// permission the first time.
import { CameraResultType, CameraSource, type CameraPlugin } from "@capacitor/camera";
import type { Camera } from "../index.ts";

const PICTURE_MAX_PX = 1600;
const PICTURE_QUALITY = 80;

export function createCamera(camera: CameraPlugin): Camera {
  return {
    async getPicture(options) {
      let photo;
      try {
        photo = await camera.getPhoto({
          source: options.source === "camera" ? CameraSource.Camera : CameraSource.Photos,
          resultType: CameraResultType.Base64,
          correctOrientation: true,
          width: PICTURE_MAX_PX,
          height: PICTURE_MAX_PX,
          quality: PICTURE_QUALITY,
        });
      } catch (err) {
        // The caller gets the facility's own text: a cancel, a refused permission, no camera.
        throw err instanceof Error ? err.message : String(err);
      }
      if (!photo.base64String) throw "No image selected";
      return photo.base64String;
    },
  };
}
