// Loads the map code on first need, so that screens without a map (the group list, the first
// screen) do not pay for it: Google Maps when a key is set and it loads, the tile map otherwise.
// The app makes one loader; it keeps the chosen way of drawing and each element's map.
import type { Settings } from "../core/settings.ts";
import type { MapWidget, MapWidgetFactory } from "./mapWidget.ts";

export type MapSettings = Pick<Settings, "googleMapsKey" | "mapTileUrl" | "mapTileAttribution">;

export interface MapLoader {
  /** Resolves once maps can be drawn; callers that come while it loads share the one load. */
  load(): Promise<void>;
  loaded(): boolean;
  /** The map of an element, made at first use; only once loaded. */
  widgetFor(element: HTMLElement): MapWidget;
  /** Ends the map of an element that will not be shown again; a later use makes a new one. */
  release(element: HTMLElement): void;
  /** Draws with this factory from now on (tests hand in a fake); maps made keep their widget. */
  use(factory: MapWidgetFactory | null): void;
}

export function createMapLoader(settings: MapSettings): MapLoader {
  let factory: MapWidgetFactory | null = null;
  let loading: Promise<void> | null = null;
  const widgets = new WeakMap<HTMLElement, MapWidget>();

  const loader: MapLoader = {
    load() {
      if (factory) return Promise.resolve();
      // The chosen factory is the cache; the promise only joins callers that come while loading.
      loading ??= chooseFactory(settings)
        .then((chosen) => {
          factory ??= chosen;
        })
        .finally(() => {
          loading = null;
        });
      return loading;
    },
    loaded: () => factory !== null,
    widgetFor(element) {
      let widget = widgets.get(element);
      if (!widget) {
        if (!factory) throw new Error("map code is not loaded yet (await load() first)");
        widget = factory(element);
        widgets.set(element, widget);
      }
      return widget;
    },
    release(element) {
      widgets.get(element)?.dispose?.();
      widgets.delete(element);
    },
    use(next) {
      factory = next;
    },
  };
  return loader;
}

async function chooseFactory(settings: MapSettings): Promise<MapWidgetFactory> {
  if (settings.googleMapsKey) {
    try {
      const google = await import("./googleMapsWidget.ts");
      return google.googleMapsWidgetFactory(await google.loadGoogleMaps(settings.googleMapsKey));
    } catch {
      // Google Maps unreachable or the key refused: the tile map serves instead.
    }
  }
  const { leafletWidgetFactory } = await import("./leafletWidget.ts");
  return leafletWidgetFactory(settings);
}
