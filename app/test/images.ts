// Image objects the app makes outside the page (a picture loaded behind its preview, a picture
// read to draw over), collected for the test; `vi.unstubAllGlobals()` puts `Image` back.
import { vi } from "vitest";

export function watchImages(): HTMLImageElement[] {
  const made: HTMLImageElement[] = [];
  const Real = window.Image;
  vi.stubGlobal(
    "Image",
    class extends Real {
      constructor() {
        super();
        made.push(this);
      }
    },
  );
  return made;
}
