// The app's settings: fixed by the build, overridable at run time (tests, a packaged phone app
// pointing at its service) through window.KESTRO_SETTINGS before the app script runs.

export interface Settings {
  /** The service's root address, ending in "/". Only scheme, host and port count. */
  p_rootUri: string;
  /** True in the phone build, false in the web build. */
  p_isdevice: boolean;
  debug: boolean;
  /** Sender identifier of the push service. */
  pushSenderId: string;
  /** The link that SMS invitations carry. */
  invitationLink: string;
  /** Map tiles, with {z}, {x}, {y} (and optionally {s}) placeholders. */
  mapTileUrl: string;
  mapTileAttribution: string;
  /** When set, maps use Google Maps instead of the tile map. */
  googleMapsKey: string;
}

declare global {
  interface Window {
    KESTRO_SETTINGS?: Partial<Settings>;
  }
}

function defaults(): Settings {
  const env = import.meta.env;
  const origin = typeof location !== "undefined" ? `${location.origin}/` : "http://localhost:8080/";
  return {
    p_rootUri: (env.VITE_KESTRO_ROOT_URI as string | undefined) || origin,
    p_isdevice: typeof __KESTRO_IS_DEVICE__ !== "undefined" ? __KESTRO_IS_DEVICE__ : true,
    debug: env.DEV || env.VITE_KESTRO_DEBUG === "true",
    pushSenderId: (env.VITE_KESTRO_PUSH_SENDER_ID as string | undefined) || "000000000000",
    invitationLink:
      (env.VITE_KESTRO_INVITATION_LINK as string | undefined) || "https://kestro.app/get",
    mapTileUrl:
      (env.VITE_KESTRO_MAP_TILES as string | undefined) ||
      "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
    mapTileAttribution:
      (env.VITE_KESTRO_MAP_ATTRIBUTION as string | undefined) || "© OpenStreetMap contributors",
    googleMapsKey: (env.VITE_KESTRO_GOOGLE_MAPS_KEY as string | undefined) || "",
  };
}

/** The build's settings with the page's run-time overrides on top. */
export function loadSettings(overrides?: Partial<Settings>): Settings {
  return {
    ...defaults(),
    ...(typeof window !== "undefined" ? window.KESTRO_SETTINGS : undefined),
    ...overrides,
  };
}
