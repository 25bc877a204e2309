// /v1/webpush: the key a browser subscribes with, and its subscription for this web session.
import { Paths, type EmptyAnswer, type WebPushKeyAnswer } from "@kestro/protocol";
import { fieldsOf, requiredText } from "../http/fields.ts";
import { notFound } from "../http/errors.ts";
import { sessionIdOf } from "../http/session.ts";
import type { RouteModule } from "./module.ts";

/**
 * A browser fetches the public key, subscribes with it and posts the result. The subscription is
 * tied to the session id of the request, so unsubscribing needs no body.
 */
export const webPushRoutes: RouteModule = {
  async signedIn(app) {
    const { webPush } = app.services;

    app.get<{ Reply: WebPushKeyAnswer }>(Paths.webPushKey, async () => {
      const publicKey = webPush.publicKey;
      // Without a public key the answer is 404, so a client can tell that there is nothing to
      // subscribe with.
      if (!publicKey) throw notFound("web push is off");
      return { publicKey };
    });

    app.post<{ Reply: EmptyAnswer }>(Paths.webPushSubscribe, async (request) => {
      const text = requiredText(fieldsOf(request.body), "subscription");
      // The `!` holds only because these routes are mounted behind the sign-in check; under `open`
      // the id could be undefined.
      await webPush.subscribe(request.caller, sessionIdOf(request)!, text);
      return {};
    });

    app.post<{ Reply: EmptyAnswer }>(Paths.webPushUnsubscribe, async (request) => {
      await webPush.unsubscribe(sessionIdOf(request)!);
      return {};
    });
  },
};
