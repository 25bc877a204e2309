// One picture from the camera or the album over the Camera plugin, as base64 text with the
// orientation corrected. The plugin asks for the camera or photo permission the first time.
import { CameraResultType, CameraSource, type CameraPlugin } from "@capacitor/camera";
import type { Camera } from "../index.ts";

export function createCamera(camera: CameraPlugin): Camera {
  return {
    async getPicture(options) {
      let photo;
      try {
        photo = await camera.getPhoto({
          source: options.source === "camera" ? CameraSource.Camera : CameraSource.Photos,
          resultType: CameraResultType.Base64,
          correctOrientation: true,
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
