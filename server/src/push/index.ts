// The push sender: how news of a conversation reaches members' phones. "log" (the default)
// only notes, at debug, that a push would go out; "fcm" sends through FCM HTTP v1 with a
// service account.
// Senders never throw at the caller and never log a device token.
import type { FastifyBaseLogger } from "fastify";
import type { Config } from "../config.ts";
import { FcmSender, loadServiceAccount } from "./fcm.ts";
import type { PushSender } from "./sender.ts";

export function createPushSender(config: Config, log: FastifyBaseLogger): PushSender {
  if (config.push === "fcm") {
    const account = loadServiceAccount(config.fcmCredentials ?? "");
    return new FcmSender(account, config.fcmEndpoint, log);
  }
  return {
    async send(targets, payload) {
      // At debug: one line per post would double the log of a busy service.
      log.debug(
        { push: "log", devices: targets.length, groupid: payload.groupid, tid: payload.tid },
        "push",
      );
    },
  };
}
