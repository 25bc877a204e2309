// Static checks of the native projects as they would ship: the Android manifest declares only
// the permissions that a plugin of the app asks for (and all that it asks for together), backup
// is off, and the web view minimums match what the phone build is compiled for.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

/**
 * Two levels up from e2e/tests, so the paths hold whatever directory the tests are started from.
 */
const repoRoot = path.resolve(import.meta.dirname, "../..");
const read = (file: string) => fs.readFileSync(path.join(repoRoot, file), "utf8");
const appManifest = read("android/app/src/main/AndroidManifest.xml");
/**
 * Taken from the app's dependencies, so a plugin added there with "capacitor" in its name comes
 * under the checks below without being listed here. The core package is left out; the INTERNET row
 * that names it has its own branch.
 */
const plugins = Object.keys(
  (JSON.parse(read("app/package.json")) as { dependencies: Record<string, string> }).dependencies,
).filter((name) => name.includes("capacitor") && name !== "@capacitor/core");

/** The permissions a manifest declares. */
function declared(manifest: string): string[] {
  // `[^>]*` also crosses line breaks, so an element spread over several lines still matches. An
  // element naming android.permission.CAMERA gives "CAMERA"; names outside android.permission are
  // passed over, and duplicates stay in.
  return [...manifest.matchAll(/<uses-permission[^>]*android:name="android\.permission\.(\w+)"/g)]
    .map((m) => m[1]!)
    .sort();
}

/** A plugin's Android sources and manifest, as one text. */
function nativeText(plugin: string): string {
  const dir = path.join(repoRoot, "node_modules", plugin, "android/src/main");
  // `readdirSync` throws on a missing folder, and a plugin need not have an Android part.
  if (!fs.existsSync(dir)) return "";
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => /\.(java|kt|xml)$/.test(f))
    .map((f) => fs.readFileSync(path.join(dir, f), "utf8"))
    .join("\n");
}

/** The permissions a plugin's annotations ask for as groups (each alias's strings). */
function askedGroups(plugin: string): string[][] {
  // Takes both Java's braces and Kotlin's brackets. `strings = {
  // Manifest.permission.READ_CONTACTS, Manifest.permission.WRITE_CONTACTS }` gives one group of
  // two names. Strings not written as Manifest.permission constants drop out of their group.
  return [...nativeText(plugin).matchAll(/strings\s*=\s*[[{]([^\]}]*)[\]}]/g)].map((m) =>
    [...m[1]!.matchAll(/Manifest\.permission\.(\w+)/g)].map((p) => p[1]!),
  );
}

// Every permission the app ends up with (its manifest merged with the plugins'), and the plugin
// whose native code asks for it.
const USED: [permission: string, plugin: string, use: string][] = [
  ["INTERNET", "@capacitor/core", "the requests over native HTTP"],
  ["ACCESS_COARSE_LOCATION", "@capacitor/geolocation", "positions (approximate is enough)"],
  ["ACCESS_FINE_LOCATION", "@capacitor/geolocation", "precise positions when allowed"],
  ["FOREGROUND_SERVICE", "@capacitor-community/background-geolocation", "sharing in the pocket"],
  ["FOREGROUND_SERVICE_LOCATION", "@capacitor-community/background-geolocation", "its type"],
  ["READ_CONTACTS", "@capacitor-community/contacts", "members' names"],
  ["WRITE_CONTACTS", "@capacitor-community/contacts", "asked with reading, as one group"],
  ["POST_NOTIFICATIONS", "@capacitor/push-notifications", "news and the sharing notification"],
  ["VIBRATE", "@capacitor/haptics", "the buzz for news"],
];

// Declared by nothing: each would bring a store declaration or a prompt the app does not need.
const NEVER: [permission: string, why: string][] = [
  ["ACCESS_BACKGROUND_LOCATION", "sharing runs in a foreground service started on screen"],
  ["CAMERA", "the system camera app takes the picture; declaring it makes the plugin ask"],
  ["READ_MEDIA_IMAGES", "the system photo picker hands over the chosen picture"],
  ["READ_EXTERNAL_STORAGE", "the same, before Android 13"],
];

// Plugins whose permissions the app never asks for, and why it needs none.
const NEVER_ASKED: [plugin: string, why: string][] = [
  ["@capacitor/camera", "the system camera and photo picker hand over the picture"],
  ["@capacitor/filesystem", "the app's own files only, which need no permission"],
];

describe("the Android manifest", () => {
  // Stands in for Gradle's manifest merge: the app's permissions and the plugins', each once
  // however many manifests declare it. `nativeText` holds source code as well, but `declared`
  // picks out just the uses-permission elements.
  const merged = [
    ...new Set([...declared(appManifest), ...plugins.flatMap((p) => declared(nativeText(p)))]),
  ].sort();

  it("ends up with exactly the permissions the plugins use", () => {
    // Fails both ways: when a plugin brings a permission that has no row in USED, and when a row
    // is no longer declared by anyone. `map` makes a new array, so sorting it leaves USED in its
    // order.
    expect(merged).toEqual(USED.map(([permission]) => permission).sort());
  });

  // The third value of a row appears in the test's title alone.
  it.each(USED)("%s is asked for by %s (%s)", (permission, plugin) => {
    if (plugin === "@capacitor/core") {
      // The app's own requests go through Capacitor's native HTTP.
      expect(read("app/src/platform/capacitor/http.ts")).toContain("CapacitorHttp");
      return;
    }
    expect(plugins).toContain(plugin);
    // The closing `\b` tells apart names that share a beginning: since an underscore is a word
    // character, FOREGROUND_SERVICE isn't found inside FOREGROUND_SERVICE_LOCATION. The text
    // searched includes the plugin's manifest, so a mention there is enough.
    expect(nativeText(plugin)).toMatch(new RegExp(`permission\\.${permission}\\b`));
  });

  it.each(NEVER)("does not declare %s: %s", (permission) => {
    expect(merged).not.toContain(permission);
  });

  it.each(plugins.filter((p) => !NEVER_ASKED.some(([plugin]) => plugin === p)))(
    "declares every permission %s asks for together, so the phone can grant the group",
    (plugin) => {
      // Android refuses a request for a permission missing from the manifest, and Capacitor counts
      // an alias as granted when all its permissions are. One undeclared name would keep the whole
      // group from being granted. A plugin without such groups passes with nothing to compare.
      for (const group of askedGroups(plugin)) {
        for (const permission of group)
          expect(merged, `${plugin}: ${permission}`).toContain(permission);
      }
    },
  );

  it("keeps the credential and cookies out of backups and device transfers", () => {
    expect(appManifest).toContain('android:allowBackup="false"');
    // From Android 12 on, `allowBackup` alone may not stop transfers between devices, so the rules
    // file has to exclude the data for both ways out.
    expect(appManifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = read("android/app/src/main/res/xml/data_extraction_rules.xml");
    for (const part of ["cloud-backup", "device-transfer"]) {
      // The lazy match stops at the section's own closing tag, so an exclusion in one section
      // can't count for the other.
      const section = new RegExp(`<${part}>([\\s\\S]*?)</${part}>`).exec(rules)?.[1] ?? "";
      for (const domain of ["root", "file", "database", "sharedpref"]) {
        expect(section, `${part} ${domain}`).toContain(`<exclude domain="${domain}" />`);
      }
    }
  });

  it("allows plain HTTP in debug builds only", () => {
    // A resource in src/debug replaces the one of the same name in src/main when a debug build is
    // made; other builds keep this one.
    expect(read("android/app/src/main/res/xml/network_security_config.xml")).toContain(
      'cleartextTrafficPermitted="false"',
    );
    expect(read("android/app/src/debug/res/xml/network_security_config.xml")).toContain(
      'cleartextTrafficPermitted="true"',
    );
  });
});

describe("the phone build's browsers", () => {
  // Read as text from the build's configuration. Were the list `"chrome100", "ios15.4"`,
  // `version("chrome")` would give "100" and `version("ios")` "15.4".
  const targets = /PHONE_TARGETS = \[([^\]]*)\]/.exec(read("app/vite.config.ts"))?.[1] ?? "";
  const version = (name: string) => new RegExp(`"${name}([\\d.]+)"`).exec(targets)?.[1];

  it("Android's minimum web view is the Chrome the build is compiled for", () => {
    const min = /minWebViewVersion:\s*(\d+)/.exec(read("capacitor.config.ts"))?.[1];
    // Without this, two failed searches would compare undefined with undefined and pass.
    expect(min).toBeDefined();
    expect(min).toBe(version("chrome"));
  });

  it("the iOS deployment target is the Safari the build is compiled for", () => {
    const deployment = [
      ...read("ios/App/App.xcodeproj/project.pbxproj").matchAll(
        /IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g,
      ),
    ].map((m) => m[1]);
    expect(deployment.length).toBeGreaterThan(0);
    // An Xcode project repeats the setting for its build configurations. Comparing sets demands
    // that all of them agree on the one version; the strings must match exactly, so "15" and
    // "15.0" differ.
    expect(new Set(deployment)).toEqual(new Set([version("ios")]));
  });
});

/** A plugin's iOS sources, as one text. */
function iosText(plugin: string): string {
  const dir = path.join(repoRoot, "node_modules", plugin, "ios");
  if (!fs.existsSync(dir)) return "";
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => /\.(swift|m)$/.test(f))
    .map((f) => fs.readFileSync(path.join(dir, f), "utf8"))
    .join("\n");
}

// Apple's required-reason APIs, with what their use looks like in Swift or Objective-C.
const REQUIRED_REASON: [category: string, use: RegExp][] = [
  ["NSPrivacyAccessedAPICategoryUserDefaults", /\bUserDefaults\b|NSUserDefaults/],
  [
    "NSPrivacyAccessedAPICategoryFileTimestamp",
    /creationDate|modificationDate|contentModificationDateKey|attributesOfItem/,
  ],
  [
    "NSPrivacyAccessedAPICategoryDiskSpace",
    /volumeAvailableCapacity|systemFreeSize|attributesOfFileSystem/,
  ],
  ["NSPrivacyAccessedAPICategorySystemBootTime", /systemUptime|mach_absolute_time/],
  ["NSPrivacyAccessedAPICategoryActiveKeyboards", /activeInputModes/],
];

describe("the iOS project", () => {
  const privacy = read("ios/App/App/PrivacyInfo.xcprivacy");
  const project = read("ios/App/App.xcodeproj/project.pbxproj");
  // One text for all plugins and the app delegate: a category counts as used wherever in it the
  // pattern turns up.
  const sources = plugins.map(iosText).join("\n") + read("ios/App/App/AppDelegate.swift");

  it.each(REQUIRED_REASON)(
    "the privacy manifest lists %s exactly when the app or a plugin uses it",
    (category, use) => {
      // An equality, so a category listed without a use fails just as a use without its listing
      // does.
      expect(privacy.includes(`<string>${category}</string>`)).toBe(use.test(sources));
    },
  );

  it("ships the privacy manifest and signs with the push entitlement", () => {
    // The comma matters: in the project file it ends an entry in a build phase's file list,
    // whereas the entry's definition goes on with an equals sign. The match thus shows the
    // manifest is in the Resources phase.
    expect(project).toMatch(/PrivacyInfo\.xcprivacy in Resources \*\/,/);
    expect(project).toContain("CODE_SIGN_ENTITLEMENTS = App/App.entitlements;");
    expect(read("ios/App/App/App.entitlements")).toContain("<key>aps-environment</key>");
    expect(read("ios/App/App/Info.plist")).toContain("<string>remote-notification</string>");
  });

  it("hands the push token to the push plugin, and a failure too", () => {
    const delegate = read("ios/App/App/AppDelegate.swift");
    // iOS gives the token to the app delegate, and Capacitor's push plugin hears of it through
    // these notifications. Without them a registration would report neither a token nor an error
    // to the app.
    expect(delegate).toContain("didRegisterForRemoteNotificationsWithDeviceToken");
    expect(delegate).toContain(".capacitorDidRegisterForRemoteNotifications");
    expect(delegate).toContain(".capacitorDidFailToRegisterForRemoteNotifications");
  });
});
