// The user's account on the service as the settings screens change it: the profile, the code
// that signs in a browser, and the list of places signed in. The screens show what these give.
import type { SessionsAnswer } from "@kestro/protocol";
import type { ServerInterface } from "../core/serverInterface.ts";
import { statusOf } from "../core/requestFailure.ts";
import type { IdentityStore } from "./identityStore.ts";

export type Session = SessionsAnswer["sessions"][number];

export interface AccountDeps {
  serverInterface: Pick<
    ServerInterface,
    "generateWebCode" | "updateProfile" | "listSessions" | "endSession"
  >;
  identity: Pick<IdentityStore, "setName" | "setMyProfilePic">;
}

export function createAccount(deps: AccountDeps) {
  const { serverInterface, identity } = deps;
  return {
    /** A fresh web sign-in code; rejects when the answer holds none. */
    async webCode(): Promise<string> {
      const code: unknown = (await serverInterface.generateWebCode())?.desktop_code;
      if (typeof code === "string" || typeof code === "number") return String(code);
      throw new Error("no code in the answer");
    },

    /** Sends the fields given; the name and picture kept here change once the service took them. */
    async updateProfile(profile: { name?: string; b64profilepic?: string }): Promise<void> {
      await serverInterface.updateProfile(profile);
      identity.setName(profile.name);
      identity.setMyProfilePic(profile.b64profilepic);
    },

    /** Where the user is signed in; an answer without a list counts as none. */
    async sessions(): Promise<Session[]> {
      const answer = await serverInterface.listSessions();
      return Array.isArray(answer?.sessions) ? answer.sessions : [];
    },

    /**
     * Signs one of them out. One ended already (elsewhere, or by a repeat whose answer was lost)
     * is gone either way: that counts as done.
     */
    async endSession(handle: string): Promise<void> {
      try {
        await serverInterface.endSession(handle);
      } catch (failure) {
        if (statusOf(failure) !== 404) throw failure;
      }
    },
  };
}

export type Account = ReturnType<typeof createAccount>;
