// The three steps by which a user comes to have an identity: the phone step and the code step of a
// registration on a phone, and the sign-in with a web code on the web. The group list page's
// handlers run them; the messages the user sees for each failure are here.
import type { ServerInterface } from "../core/serverInterface.ts";
import { statusOf } from "../core/requestFailure.ts";
import type { IdentityStore } from "./identityStore.ts";
import type { AppDialogs } from "../core/dialogs.ts";

const NO_CONNECTION =
  "We're unable to connect right now. Make sure you are connected to the internet";

export function phoneStepMessage(status: number): string {
  switch (status) {
    case 400:
      return "We couldn't identify this phone number as a valid number";
    case 406:
      return "Sorry, you need to wait for some time before you can attempt to use this number";
    case 0:
      return NO_CONNECTION;
    default:
      return `We didn't get that. Try again...[StatusCode:${status}]`;
  }
}

export function codeStepMessage(status: number): string {
  switch (status) {
    case 403:
      return "The code entered does not match the supplied code we sent you";
    case 406:
      return "You've exceeded the maximum attempts to enter the right code. Re-enter the phone number and repeat the process";
    case 0:
      return NO_CONNECTION;
    default:
      return `We didn't get that. Try again...[StatusCode:${status}]`;
  }
}

/** The typed number as a phone identifier: one "+" in front of the digits. */
function phoneIdentifier(typed: string): string {
  return `+${typed.trim().replace(/^\++/, "")}`;
}

export interface RegistrationDeps {
  serverInterface: Pick<ServerInterface, "registerPhoneNumber" | "webLogin">;
  identity: Pick<IdentityStore, "setLastAttemptPhoneNumber" | "tryCode" | "setPhoneNumber">;
  /** An identity is stored: the groups are fetched. */
  onSignedIn: () => void;
  dialogs: Pick<AppDialogs, "oalert">;
}

export function createRegistrationFlow(deps: RegistrationDeps) {
  const { serverInterface, identity: contacts } = deps;
  const refreshAfterSignIn = deps.onSignedIn;
  return {
    /**
     * Phone step: asks the service to text a code. Resolves true once the code section may show;
     * a failure is told to `tell` (the screen's own line), or in a dialog without one.
     */
    async sendPhoneNumber(typed: string, tell?: (problem: string) => void): Promise<boolean> {
      if (typed.trim() === "" || typed.trim().replace(/^\++/, "") === "") return false;
      const phid = phoneIdentifier(typed);
      try {
        await serverInterface.registerPhoneNumber(phid);
      } catch (failure) {
        const problem = phoneStepMessage(statusOf(failure));
        if (tell) tell(problem);
        else deps.dialogs.oalert(problem, undefined, "Oops...");
        return false;
      }
      contacts.setLastAttemptPhoneNumber(phid);
      return true;
    },

    /** Code step: confirms the texted code; on success the identity is stored and the groups fetched. */
    async confirmCode(typed: string, tell?: (problem: string) => void): Promise<boolean> {
      const code = typed.trim();
      if (code === "") return false;
      const fail = (problem: string) => {
        if (tell) tell(problem);
        else deps.dialogs.oalert(problem, undefined, "Oops...");
        return false;
      };
      let answer: { phid?: unknown; code?: unknown };
      try {
        answer = (await contacts.tryCode(code)) as { phid?: unknown; code?: unknown };
      } catch (failure) {
        return fail(codeStepMessage(statusOf(failure)));
      }
      if (typeof answer?.phid !== "string" || typeof answer.code !== "string") {
        // An answer without an identity must not count as a registration.
        return fail(codeStepMessage(200));
      }
      contacts.setPhoneNumber(answer.phid, answer.code);
      refreshAfterSignIn();
      return true;
    },

    /** Web sign-in with the number and a web code from the phone's settings. */
    async signInWithWebCode(typedPhone: string, typedCode: string): Promise<boolean> {
      const code = typedCode.trim();
      if (typedPhone.trim().replace(/^\++/, "") === "" || code === "") return false;
      const phid = phoneIdentifier(typedPhone);
      try {
        await serverInterface.webLogin(phid, code);
      } catch (failure) {
        deps.dialogs.oalert(
          `Hmm, that didn't work. Try again...[StatusCode:${statusOf(failure)}]`,
          undefined,
          "Oops...",
        );
        return false;
      }
      contacts.setPhoneNumber(phid, code);
      refreshAfterSignIn();
      return true;
    },
  };
}
