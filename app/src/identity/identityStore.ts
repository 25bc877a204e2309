// Who the user is, across restarts: phone identifier, sign-in code, name, own picture and the number
// of a registration waiting for its code. The code is a credential: it lives only in the protected
// credential storage and never reaches the log. Read afresh on every call; nothing is cached.
import type { RegistrationAnswer } from "@kestro/protocol";
import type { KeyValueStore } from "../platform/index.ts";
import { Log, LogLevel } from "../core/log.ts";
import { format } from "../core/format.ts";

export const IDENTITY_KEYS = ["phid", "name", "profilepic", "code", "phid_previous"] as const;

export interface IdentityStoreDeps {
  storage: KeyValueStore;
  secureStorage: KeyValueStore;
  /** An identity was stored (the cached push registration can go out now). */
  onRegistered: () => void;
  /** `confirmCode` of the request catalogue. */
  confirmCode: (code: string, phid: string | null) => Promise<RegistrationAnswer>;
}

export function createIdentityStore(deps: IdentityStoreDeps) {
  const store = {
    getPhoneNumber(): string | null {
      return deps.storage.getItem("phid");
    },
    getCode(): string | null {
      const code = deps.secureStorage.getItem("code");
      Log.addSecret(code);
      return code;
    },
    getName(): string | null {
      return deps.storage.getItem("name");
    },
    setName(name: unknown): boolean {
      if (typeof name !== "string" || name.length === 0) return false;
      deps.storage.setItem("name", name);
      return true;
    },
    getMyProfilePic(): string | null {
      return deps.storage.getItem("profilepic");
    },
    setMyProfilePic(picture: unknown): boolean {
      if (typeof picture !== "string") return false;
      deps.storage.setItem("profilepic", picture);
      return true;
    },
    setPhoneNumber(phid: string, code: string): void {
      Log.addSecret(code);
      Log.Trace(LogLevel.Verbose, format("Storing the identity for {0}", phid));
      deps.storage.setItem("phid", phid);
      deps.storage.setItem("name", phid);
      deps.secureStorage.setItem("code", code);
      deps.onRegistered();
    },
    setLastAttemptPhoneNumber(phid: string): void {
      Log.Trace(LogLevel.Verbose, format("setLastAttemptPhoneNumber {0}", phid));
      deps.storage.setItem("phid_previous", phid);
    },
    getLastAttemptedPhoneNumber(): string | null {
      const phid = deps.storage.getItem("phid_previous");
      Log.Trace(LogLevel.Verbose, format("Getting last attempted phone number as {0}", phid));
      return phid;
    },
    /** Sends the confirmation code as typed; the answer's `phid` and `code` are stored by the caller. */
    tryCode(code: string): Promise<RegistrationAnswer> {
      Log.addSecret(code);
      return deps.confirmCode(code, store.getLastAttemptedPhoneNumber());
    },
    clearLocalCache(): void {
      for (const key of IDENTITY_KEYS) {
        if (key === "code") deps.secureStorage.removeItem(key);
        else deps.storage.removeItem(key);
      }
    },
  };
  return store;
}
export type IdentityStore = ReturnType<typeof createIdentityStore>;
