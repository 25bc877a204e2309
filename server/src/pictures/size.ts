// A picture's size in pixels as it is shown (turned upright as its EXIF orientation says, the
// way browsers draw it), so an app can keep the picture's place before any of it arrives.
import sharp from "sharp";

export interface PictureSize {
  width: number;
  height: number;
}

/** The size of these bytes as a picture; undefined for bytes that are no picture sharp reads. */
export async function pictureSize(bytes: Buffer): Promise<PictureSize | undefined> {
  try {
    const { width, height } = (await sharp(bytes).metadata()).autoOrient;
    return width > 0 && height > 0 ? { width, height } : undefined;
  } catch {
    return undefined;
  }
}
