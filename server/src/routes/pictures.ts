// /v1/pictures/<group>/<hash> and .../preview: the pictures of a group's conversation, for its
// members; /v1/pictures/<incident>/<hash>: an incident's, for those it is shown to. An address always names the same bytes, so the answer may be kept for good by the
// caller's browser (never by a shared cache: it is a member's), and a copy it holds is confirmed
// with 304 by its ETag, membership checked all the same.
import type { FastifyReply, FastifyRequest } from "fastify";
import { Paths } from "@kestro/protocol";
import { isPictureHash } from "../pictures/service.ts";
import { notFound } from "../http/errors.ts";
import type { RouteModule } from "./module.ts";

const KEPT = "private, max-age=31536000, immutable";
const OBJECT_ID = /^[0-9a-f]{24}$/;

interface Params {
  groupid: string;
  hash: string;
}

function addressOf(request: FastifyRequest<{ Params: Params }>): Params {
  const { groupid, hash } = request.params;
  if (!OBJECT_ID.test(groupid) || !isPictureHash(hash)) throw notFound("no such picture");
  return { groupid, hash };
}

function held(request: FastifyRequest, tag: string): boolean {
  const header = request.headers["if-none-match"];
  return !!header && header.split(",").some((t) => t.trim().replace(/^W\//, "") === tag);
}

export const pictureRoutes: RouteModule = {
  async signedIn(app) {
    const { pictures } = app.services;
    const appOrigins = new Set(app.config.appOrigins);

    // The phone app's web view is another origin: it may read the bytes (to draw over them)
    // with its session, and no other origin may.
    const kept = (request: FastifyRequest, reply: FastifyReply, tag: string) => {
      reply.header("cache-control", KEPT).header("etag", tag).header("vary", "Origin");
      const origin = request.headers.origin;
      if (origin && appOrigins.has(origin)) {
        reply
          .header("access-control-allow-origin", origin)
          .header("access-control-allow-credentials", "true");
      }
    };

    app.get<{ Params: Params }>(`${Paths.pictures}/:groupid/:hash`, async (request, reply) => {
      const { groupid, hash } = addressOf(request);
      const tag = `"${hash}"`;
      const known = held(request, tag);
      const picture = await pictures.full(request.caller, groupid, hash, known);
      kept(request, reply, tag);
      if (known) return reply.code(304).send();
      return reply.type(picture.mime).send(picture.bytes);
    });

    app.get<{ Params: Params }>(
      `${Paths.pictures}/:groupid/:hash/preview`,
      async (request, reply) => {
        const { groupid, hash } = addressOf(request);
        const tag = `"${hash}-${PREVIEW_TAG}"`;
        const known = held(request, tag);
        const preview = await pictures.preview(request.caller, groupid, hash, known);
        kept(request, reply, tag);
        if (known || !preview) return reply.code(304).send();
        return reply.type("image/webp").send(preview);
      },
    );
  },
};

// Names the preview's make (its width and format): a different preview gets a different tag.
const PREVIEW_TAG = "w320";
