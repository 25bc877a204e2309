// The settings content: the registered number with "Forget", a web code for signing in on the
// web, and the display name and profile picture. A button whose request is out stays disabled and
// says it is working; the outcome is said either way. Drawn afresh from the stored values on
// every rebuild (a new `key`), so a rebuild drops a cropper and empties the name field.
import React, { useState, useSyncExternalStore } from "react";
import type { Area } from "react-easy-crop";
import { Touchlet } from "../ui/Touchlet.tsx";
import { ImageCropper, cropToCircle } from "../ui/ImageCropper.tsx";
import { Log, LogLevel } from "../core/log.ts";
import { statusOf } from "../core/requestFailure.ts";
import {
  getAlbumInputOptions,
  getCameraInputOptions,
  loadImage,
  pictureAddress,
} from "../sketch/pictureSource.ts";
import type { NotificationPermission, PictureOptions } from "../platform/index.ts";
import type { ThemeChoice } from "../ui/theme.ts";
import { SessionsSettings } from "./SessionsSettings.tsx";
import { useKestro } from "../kestroContext.ts";
import type { Kestro } from "../kestroInterface.ts";

export interface ReactGroupListSettingsProps {
  /** The last web code received; the box stays hidden until there is one. */
  webCode: string | null;
  onWebCode(code: string): void;
  /** Called after "Forget", once the page shows the registration content. */
  onForget?(): void;
  /**
   * Whether the popup is on screen. The content stays mounted, and is rebuilt on every redraw,
   * while the popup is closed; what is read from the service is read only while it shows.
   */
  open?: boolean;
}

/**
 * "Forget" asks first: it takes the unsent messages with it, and nothing brings them back. Once
 * confirmed, `onConfirmed` runs it.
 */
function offerToForget(app: Kestro, onConfirmed: () => void): void {
  const unsent = app.postMan.p_backlog.length;
  const lost =
    unsent === 0
      ? "Messages not sent yet would go with it."
      : unsent === 1
        ? "1 message not sent yet goes with it."
        : `${unsent} messages not sent yet go with it.`;
  app.dialogs.oconfirm(
    `This removes your number, your groups and your name from this phone. ${lost}`,
    (button) => {
      if (button === 1) onConfirmed();
    },
    "Forget this phone's identity?",
    { confirm: "Forget", cancel: "Keep" },
  );
}

export function ReactGroupListSettings(props: ReactGroupListSettingsProps): React.ReactNode {
  const app = useKestro();
  // The web build signs in with a code from the phone: it has none to give, nor an identity to
  // forget, and signs out instead.
  const isDevice = app.settings.p_isdevice;
  const [name, setName] = useState("");
  const [preview, setPreview] = useState(() => app.contacts.getMyProfilePic() || "img/user.png");
  const [cropper, setCropper] = useState<{ image: string; generation: number } | null>(null);
  const [area, setArea] = useState<Area | null>(null);
  const [busy, setBusy] = useState<null | "code" | "update" | "forget">(null);
  const [notice, setNotice] = useState<string | null>(null);

  const loadPic = (options: PictureOptions) => {
    loadImage(
      app.platform.camera,
      (base64) => {
        const image = pictureAddress(base64);
        setPreview(image);
        setArea(null);
        setCropper((c) => ({ image, generation: (c?.generation ?? 0) + 1 }));
      },
      (error) =>
        Log.Trace(
          LogLevel.Alert,
          `Something went wrong while getting the image.${typeof error === "string" ? error : JSON.stringify(error)}`,
        ),
      options,
    );
  };
  const loadPicFromCameraInput = () => loadPic(getCameraInputOptions());
  const loadPicFromDevice = () => loadPic(getAlbumInputOptions());

  const generateCode = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    if (busy) return;
    setBusy("code");
    app.account
      .webCode()
      .then((code) => props.onWebCode(code))
      .catch(() => {
        Log.Trace(LogLevel.Error, "Error fetching a desktop code");
        app.dialogs.oalert("Couldn't get a web code", undefined, "Oops...");
      })
      .finally(() => setBusy(null));
  };

  // The service ends this phone's session and shares first (it needs the session to know whose);
  // the phone forgets whatever the answer, and says so when the service could not be told.
  const forget = () => {
    if (busy) return;
    setBusy("forget");
    void app.forget().then((told) => {
      setBusy(null);
      props.onForget?.();
      if (!told) {
        app.dialogs.oalert(
          "Forgotten on this phone, but the service could not be reached to end this phone's session. Registering again ends it.",
          undefined,
          "Oops...",
        );
      }
    });
  };

  const update = async () => {
    if (busy) return;
    setBusy("update");
    setNotice(null);
    try {
      setNotice((await saveProfile()) ? "Saved" : null);
    } catch {
      setNotice("Couldn't save your profile. Try again.");
    } finally {
      setBusy(null);
    }
  };

  /** True once saved, false when there was nothing to save; throws when the save failed. */
  const saveProfile = async (): Promise<boolean> => {
    const newName = name.trim();
    let picture: string | undefined;
    if (cropper) {
      try {
        picture = await cropToCircle(cropper.image, area);
      } catch (error) {
        Log.Trace(LogLevel.Alert, `Something went wrong while getting the image.${String(error)}`);
        throw error;
      }
    }
    if (!picture && newName === "") return false;
    const data: Record<string, string> = {};
    if (newName !== "") data.name = newName;
    if (picture) data.b64profilepic = picture;
    try {
      await app.account.updateProfile(data);
    } catch (failure) {
      Log.Trace(
        LogLevel.Error,
        `The profile update failed for some reason. Try again.[${statusOf(failure)}]`,
      );
      throw failure;
    }
    if (picture) setPreview(picture);
    return true;
  };

  return (
    <div className="settings">
      <h2 className="settings-heading">| Phone</h2>
      <div className="settings-row">
        <span className="settings-phone">{app.contacts.getPhoneNumber()}</span>
        {isDevice ? (
          <Touchlet
            component="button"
            className="ui-button"
            disabled={busy === "forget"}
            aria-busy={busy === "forget"}
            onTap={() => offerToForget(app, forget)}
          >
            {busy === "forget" ? "Forgetting…" : "Forget"}
          </Touchlet>
        ) : (
          <WebSignOut />
        )}
      </div>
      <hr className="settings-separator" />
      {isDevice ? (
        <>
          <h2 className="settings-heading">| Web code</h2>
          <div className="settings-row">
            <Touchlet
              component="button"
              className="ui-button"
              disabled={busy === "code"}
              aria-busy={busy === "code"}
              onTap={generateCode}
            >
              {busy === "code" ? "Getting a code…" : "Generate a code"}
            </Touchlet>
            <output
              className="settings-webcode"
              hidden={props.webCode === null}
              aria-label="Web code"
            >
              {props.webCode}
            </output>
          </div>
          <hr className="settings-separator" />
        </>
      ) : null}
      <AppearanceSettings />
      <hr className="settings-separator" />
      {app.platform.notifications ? (
        <>
          <NotificationSettings />
          <hr className="settings-separator" />
        </>
      ) : null}
      <LiveSharingSettings />
      <hr className="settings-separator" />
      {props.open ? (
        <>
          <SessionsSettings />
          <hr className="settings-separator" />
        </>
      ) : null}
      <h2 className="settings-heading">| Name</h2>
      <input
        className="settings-name"
        type="text"
        aria-label="Name"
        placeholder={app.contacts.getName() ?? ""}
        value={name}
        maxLength={64}
        onChange={(e) => setName(e.target.value)}
      />
      <h2 className="settings-heading">
        | Profile Picture
        <Touchlet
          component="button"
          className="ui-icon-button"
          aria-label="Take a picture"
          onTap={loadPicFromCameraInput}
        >
          <img src="img/camera.png" alt="" />
        </Touchlet>
        <Touchlet
          component="button"
          className="ui-icon-button"
          aria-label="Choose from the album"
          onTap={loadPicFromDevice}
        >
          <img src="img/album.png" alt="" />
        </Touchlet>
      </h2>
      {cropper ? (
        <ImageCropper key={cropper.generation} image={cropper.image} onArea={setArea} />
      ) : (
        <img
          className="settings-preview"
          src={preview}
          alt="Profile picture"
          width={100}
          height={100}
        />
      )}
      <Touchlet
        component="button"
        className="ui-button"
        disabled={busy === "update"}
        aria-busy={busy === "update"}
        onTap={() => void update()}
      >
        {busy === "update" ? "Saving…" : "Update"}
      </Touchlet>
      <p className="settings-notice" aria-live="polite">
        {notice}
      </p>
    </div>
  );
}

const APPEARANCES: readonly [ThemeChoice, string][] = [
  ["system", "As the system"],
  ["light", "Light"],
  ["dark", "Dark"],
];

/** Light or dark, or as the system says; the choice holds at once and is kept on this device. */
function AppearanceSettings(): React.ReactNode {
  const app = useKestro();
  const choice = useSyncExternalStore(app.theme.subscribe, app.theme.choice, app.theme.choice);
  return (
    <>
      <h2 className="settings-heading" id="settings-appearance">
        | Appearance
      </h2>
      <div className="settings-row" role="group" aria-labelledby="settings-appearance">
        {APPEARANCES.map(([value, label]) => (
          <button
            key={value}
            type="button"
            className="settings-choice"
            aria-pressed={choice === value}
            onClick={() => app.theme.set(value)}
          >
            {label}
          </button>
        ))}
      </div>
    </>
  );
}

const PERMISSION_TEXT: Record<NotificationPermission, string> = {
  default: "Get a notification of new messages while Kestro is open in a tab.",
  granted: "Notifications are on: new messages in other groups show while Kestro is open.",
  denied: "Notifications are blocked for Kestro in this browser's site settings.",
  unsupported: "This browser cannot show notifications.",
};

/** The browser asks for the permission only when the user taps "Turn on notifications". */
function NotificationSettings(): React.ReactNode {
  const app = useKestro();
  const notifications = app.platform.notifications!;
  const [permission, setPermission] = useState(() => notifications.permission());
  const [asking, setAsking] = useState(false);
  const turnOn = () => {
    if (asking) return;
    setAsking(true);
    void notifications.request().then((answer) => {
      setPermission(answer);
      setAsking(false);
      if (answer === "granted") void app.offerWebPush();
    });
  };
  return (
    <>
      <h2 className="settings-heading">| Notifications</h2>
      <p className="settings-sharing">{PERMISSION_TEXT[permission]}</p>
      {permission === "default" ? (
        <Touchlet
          component="button"
          className="ui-button"
          disabled={asking}
          aria-busy={asking}
          onTap={turnOn}
        >
          {asking ? "Asking…" : "Turn on notifications"}
        </Touchlet>
      ) : null}
    </>
  );
}

/** Ends this browser's session on the service and shows the sign-in. */
function WebSignOut(): React.ReactNode {
  const app = useKestro();
  const [signingOut, setSigningOut] = useState(false);
  const signOut = () => {
    if (signingOut) return;
    setSigningOut(true);
    void app.signOut().then((out) => {
      setSigningOut(false);
      if (!out) {
        app.dialogs.oalert("We couldn't sign you out right now. Try again.", undefined, "Oops...");
      }
    });
  };
  return (
    <Touchlet
      component="button"
      className="ui-button"
      disabled={signingOut}
      aria-busy={signingOut}
      onTap={signOut}
    >
      {signingOut ? "Signing out…" : "Sign out"}
    </Touchlet>
  );
}

/** Where the user's live position is on show, and one button that ends it everywhere. */
function LiveSharingSettings(): React.ReactNode {
  const app = useKestro();
  // React compares snapshots by identity, so `current()` must return the same array until the
  // sharing changes; a new array on each call would make React redraw over and over.
  const sharing = useSyncExternalStore(
    app.liveLocations.subscribe,
    () => app.liveLocations.current(),
    () => [],
  );
  // The sentence and the button both follow `sharing`: an empty list hides the button, and two
  // entries titled "A" and "B" read "with A, B.". The tap does not wait for `stopEverywhere`; the
  // text changes when the subscription reports a new list.
  return (
    <>
      <h2 className="settings-heading">| Live location</h2>
      <p className="settings-sharing">
        {sharing.length === 0
          ? "You are not sharing your live location."
          : `You are sharing your live location with ${sharing.map((s) => s.title).join(", ")}.`}
      </p>
      {sharing.length > 0 ? (
        <Touchlet
          component="button"
          className="ui-button"
          onTap={() => void app.liveLocations.stopEverywhere()}
        >
          Stop sharing everywhere
        </Touchlet>
      ) : null}
    </>
  );
}
