// Pictures by reference: a picture posted in a message is stored once, under the SHA-256 of its
// bytes, and the entry carries its address; the same picture posted again, in any group, is the
// same row. Only members of a group holding a picture may fetch it through that group's address,
// which one statement of primary-key lookups decides; an incident's pictures go by the incident's
// address to those it is shown to (see repository.ts). A picture's bytes never change under its
// address, so browsers keep it for good; its small preview is made on first asking and kept.
import crypto from "node:crypto";
import { Paths } from "@kestro/protocol";
import type { Kysely } from "kysely";
import sharp from "sharp";
import type { DB } from "../db/schema.ts";
import type { Clock } from "../clock.ts";
import { notFound } from "../http/errors.ts";
import * as repo from "./repository.ts";
import { distanceMiles } from "../location/geo.ts";
import { POSITION_RETENTION_MS } from "../location/service.ts";
import { pictureSize, type PictureSize } from "./size.ts";

// A node runs a process per core: each makes its previews on one thread, and keeps no decoded
// pictures around after (libvips would otherwise cache some 50 MB of them per process).
sharp.concurrency(1);
sharp.cache(false);

export const PREVIEW_WIDTH = 320;
// A picture of up to 4 MiB can still unpack to gigabytes of pixels; past this it gets no preview.
const PREVIEW_MAX_PIXELS = 50_000_000;
const DATA_ADDRESS = /^data:(image\/(?:png|jpeg));base64,(.*)$/s;

export interface PictureAddresses {
  img: string;
  preview: string;
}

/** The picture's addresses, and its size in pixels where it is known. */
export type ShownPicture = PictureAddresses & Partial<PictureSize>;

export function pictureAddresses(groupId: string, hash: string, size?: PictureSize): ShownPicture {
  const img = `${Paths.pictures}/${groupId}/${hash}`;
  return size ? { img, preview: `${img}/preview`, ...size } : { img, preview: `${img}/preview` };
}

export const isPictureHash = (s: string): boolean => /^[0-9a-f]{64}$/.test(s);

export interface PictureServiceDeps {
  db: Kysely<DB>;
  clock: Clock;
  /** How far from the caller's last position an incident may be for its pictures to be seen. */
  incidentReachMiles: number;
}

/** Who asks for a picture. */
export interface PictureCaller {
  phid: string;
  userId: number;
}

export class PictureService {
  // A preview asked for by several callers at once is made once.
  private readonly making = new Map<string, Promise<Buffer | undefined>>();

  constructor(private readonly deps: PictureServiceDeps) {}

  /**
   * Stores a data address's picture (once per content) for the group; answers its addresses and,
   * for bytes that are a readable picture, its size.
   */
  async keep(groupId: string, phid: string, dataAddress: string): Promise<ShownPicture> {
    const { db, clock } = this.deps;
    const parts = DATA_ADDRESS.exec(dataAddress);
    if (!parts) throw new Error("not a picture's data address");
    const bytes = Buffer.from(parts[2]!, "base64");
    const hash = crypto.createHash("sha256").update(bytes).digest("hex");
    // Read from the picture's header: cheap, and the bytes are at hand for a picture kept before.
    const size = await pictureSize(bytes);
    const row = { hash, mime: parts[1]!, bytes, now: clock.now(), size };
    // A picture posted again (a repeat, a forward) is not sent to the database again, unless the
    // last group holding it went in the meantime and took it along.
    if (!(await repo.hasPicture(db, hash))) await repo.insertPicture(db, row);
    try {
      await repo.linkToGroup(db, groupId, hash, phid);
    } catch (err) {
      if (!repo.isMissingPicture(err)) throw err;
      await repo.insertPicture(db, row);
      await repo.linkToGroup(db, groupId, hash, phid);
    }
    return pictureAddresses(groupId, hash, size);
  }

  /** The picture itself; with `known` only whether the caller may see it (throws 404 if not). */
  async full(
    caller: PictureCaller,
    holderId: string,
    hash: string,
    known: boolean,
  ): Promise<{ mime: string; bytes?: Buffer }> {
    const row = await this.visible(caller, holderId, hash, known ? "none" : "bytes");
    if (!row) throw notFound("no such picture");
    return row.bytes ? { mime: row.mime, bytes: Buffer.from(row.bytes) } : { mime: row.mime };
  }

  /** The picture's preview as WebP, made now if it has none yet; 404 when it cannot be made. */
  async preview(
    caller: PictureCaller,
    holderId: string,
    hash: string,
    known: boolean,
  ): Promise<Buffer | null> {
    const row = await this.visible(caller, holderId, hash, known ? "none" : "preview");
    if (!row) throw notFound("no such picture");
    if (known) return null;
    // An empty preview marks a picture that cannot be made smaller (not a picture after all).
    if (row.preview) {
      if (row.preview.length === 0) throw notFound("no preview");
      return Buffer.from(row.preview);
    }
    const made = await this.makePreview(hash);
    if (!made) throw notFound("no preview");
    return made;
  }

  /**
   * The picture as its holder lets the caller see it: a group the caller is a member of, else a
   * live incident the caller is near enough to be shown. Undefined for anything else.
   */
  private async visible(
    caller: PictureCaller,
    holderId: string,
    hash: string,
    part: repo.PicturePart,
  ): Promise<{ mime: string; bytes?: Buffer; preview?: Buffer | null } | undefined> {
    const { db, clock } = this.deps;
    const inGroup = await repo.memberPicture(db, holderId, hash, caller.phid, part);
    if (inGroup) return inGroup;
    const now = clock.now();
    const seen = await repo.liveIncidentPicture(
      db,
      holderId,
      hash,
      caller.userId,
      now,
      now - POSITION_RETENTION_MS,
      part,
    );
    if (!seen) return undefined;
    const far =
      distanceMiles({ lat: seen.atLat, lng: seen.atLng }, seen) > this.deps.incidentReachMiles;
    return far ? undefined : seen;
  }

  private makePreview(hash: string): Promise<Buffer | undefined> {
    let pending = this.making.get(hash);
    if (!pending) {
      pending = (async () => {
        const bytes = await repo.pictureBytes(this.deps.db, hash);
        if (!bytes) return undefined;
        const preview = await sharp(bytes, { limitInputPixels: PREVIEW_MAX_PIXELS })
          .rotate()
          .resize({ width: PREVIEW_WIDTH, withoutEnlargement: true })
          .webp({ quality: 70 })
          .toBuffer()
          .catch(() => undefined);
        await repo.setPreview(this.deps.db, hash, preview ?? Buffer.alloc(0));
        return preview;
      })().finally(() => this.making.delete(hash));
      this.making.set(hash, pending);
    }
    return pending;
  }
}
