/** Set by the build: true in the phone build, false in the web build. */
declare const __KESTRO_IS_DEVICE__: boolean;
