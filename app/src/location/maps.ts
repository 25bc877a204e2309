// Loads the map code on first need, so that screens without a map (the group list, the first
// screen) do not pay for it: Google Maps when a key is set and it loads, the tile map otherwise.
import type { Settings } from "../core/settings.ts";
import { hasMapWidgetFactory, useMapWidgetFactory } from "./mapWidget.ts";

let loading: Promise<void> | null = null;

export type MapSettings = Pick<Settings, "googleMapsKey" | "mapTileUrl" | "mapTileAttribution">;

export function loadMaps(settings: MapSettings): Promise<void> {
  if (hasMapWidgetFactory()) return Promise.resolve();
  // The chosen factory is the cache; the promise only joins callers that come while loading.
  loading ??= chooseWidget(settings).finally(() => {
    loading = null;
  });
  return loading;
}

async function chooseWidget(settings: MapSettings): Promise<void> {
  if (settings.googleMapsKey) {
    try {
      const google = await import("./googleMapsWidget.ts");
      useMapWidgetFactory(
        google.googleMapsWidgetFactory(await google.loadGoogleMaps(settings.googleMapsKey)),
      );
      return;
    } catch {
      // Google Maps unreachable or the key refused: the tile map serves instead.
    }
  }
  const { leafletWidgetFactory } = await import("./leafletWidget.ts");
  useMapWidgetFactory(leafletWidgetFactory(settings));
}
