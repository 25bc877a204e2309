// Pictures of conversations and incidents, each stored once under the SHA-256 of its bytes.
export interface PictureTables {
  pictures: {
    /** SHA-256 of `bytes`, 64 lowercase hex digits. */
    hash: string;
    /** "image/png" or "image/jpeg", as the picture was sent. */
    mime: string;
    bytes: Buffer;
    /** A small WebP of it, made at its first showing; null until then. */
    preview: Buffer | null;
    created_at: number;
    /** Its size in pixels as shown (upright); null for bytes that are no readable picture. */
    width: number | null;
    height: number | null;
  };
  /** Which group's conversation holds which picture: who may fetch it is a member of one. */
  group_pictures: {
    group_id: string;
    hash: string;
  };
}
