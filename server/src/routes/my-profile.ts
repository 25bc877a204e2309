// The caller's own profile: the name and the picture that other members see.
import type { FastifyPluginAsync } from "fastify";
import { badRequest } from "../http/errors.ts";
import { hasControlCharacters, textField } from "../http/fields.ts";
import { requireUser, sessionDepsOf } from "../http/session.ts";

const MAX_NAME = 64;
const PICTURE_PREFIX = "data:image/png;base64,";
const MAX_PICTURE = 256 * 1024;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export const myProfileRoutes: FastifyPluginAsync = async (app) => {
  const db = app.deps.storage.db;

  // Form encoding can triple base64 ("+" and "/" travel as %2B, %2F); the picture's own limit
  // is checked below, on the decoded field.
  app.post("/my/profile", { bodyLimit: 3 * MAX_PICTURE + 4096 }, async (request) => {
    const caller = await requireUser(sessionDepsOf(app), request);
    const rawName = textField(request.body, "name");
    const picture = textField(request.body, "b64profilepic");
    if (rawName === undefined && picture === undefined) {
      throw badRequest("name or b64profilepic is required");
    }
    const changes: { name?: string; profile_pic?: string } = {};
    if (rawName !== undefined) {
      const name = rawName.trim();
      const length = [...name].length;
      if (length < 1 || length > MAX_NAME || hasControlCharacters(name)) {
        throw badRequest(`name must be 1 to ${MAX_NAME} characters`);
      }
      changes.name = name;
    }
    if (picture !== undefined) {
      if (!isPngAddress(picture)) {
        throw badRequest("b64profilepic must be a PNG data address of at most 256 KiB");
      }
      changes.profile_pic = picture;
    }
    await db.updateTable("users").set(changes).where("id", "=", caller.userId).execute();
    return {};
  });
};

function isPngAddress(value: string): boolean {
  if (value.length > MAX_PICTURE || !value.startsWith(PICTURE_PREFIX)) return false;
  const data = value.slice(PICTURE_PREFIX.length);
  if (data.length === 0 || data.length % 4 !== 0 || !BASE64.test(data)) return false;
  const head = Buffer.from(data.slice(0, 12), "base64");
  return head.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE);
}
