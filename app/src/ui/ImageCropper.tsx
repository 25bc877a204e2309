// The circular image cropper: the user moves and zooms (by gesture or wheel, no slider) a picture
// under a round 100 x 100 viewport in a 150 x 150 work area; the result is a PNG data URL of the
// viewport with everything outside the circle transparent.
import { Suspense, lazy, useState } from "react";
import type { Area } from "react-easy-crop";

// The cropper's code loads when a picture is first cropped, not with the first screen.
const Cropper = lazy(() => import("react-easy-crop"));

export const VIEWPORT = 100;
export const BOUNDARY = 150;

export interface ImageCropperProps {
  image: string;
  /** Told the part of the picture (in its own pixels) under the viewport whenever it settles. */
  onArea: (area: Area) => void;
}

export function ImageCropper({ image, onArea }: ImageCropperProps): React.ReactNode {
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  return (
    <div className="ui-cropper" style={{ position: "relative", width: BOUNDARY, height: BOUNDARY }}>
      <Suspense fallback={null}>
        <Cropper
          image={image}
          crop={crop}
          zoom={zoom}
          aspect={1}
          cropShape="round"
          cropSize={{ width: VIEWPORT, height: VIEWPORT }}
          showGrid={false}
          zoomWithScroll
          objectFit="cover"
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_area, pixels) => onArea(pixels)}
        />
      </Suspense>
    </div>
  );
}

function loadPicture(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error("The picture could not be read"));
    img.src = src;
  });
}

/**
 * Cuts the area of the picture (the centred square when the cropper has not reported one yet) to a
 * circle of size x size pixels, as a PNG data URL.
 */
export async function cropToCircle(
  image: string,
  cropped: Area | null,
  size = VIEWPORT,
): Promise<string> {
  const img = await loadPicture(image);
  const side = Math.min(img.naturalWidth, img.naturalHeight);
  const area = cropped ?? {
    x: (img.naturalWidth - side) / 2,
    y: (img.naturalHeight - side) / 2,
    width: side,
    height: side,
  };
  const canvas = document.createElement("canvas");
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("No canvas");
  ctx.beginPath();
  ctx.arc(size / 2, size / 2, size / 2, 0, Math.PI * 2);
  ctx.closePath();
  ctx.clip();
  ctx.drawImage(img, area.x, area.y, area.width, area.height, 0, 0, size, size);
  return canvas.toDataURL("image/png", 1);
}
