// Tables owned by the identity routes: pending codes, push registrations and the rate-limit log.
// Codes are stored only as salted hashes; see identity/codes.ts.
import type { Generated } from "kysely";

export interface IdentityTables {
  /** The pending SMS code of a number, one at most; a new phone step replaces it. */
  sms_codes: {
    /** E.164 with a leading "+"; the number need not have an account yet. */
    phid: string;
    code_hash: string;
    /** Tries made against this code; at the limit the code is burned. */
    attempts: number;
    created_at: number;
    expires_at: number;
  };
  /** The live web code of a user, one at most; a new one replaces it. */
  web_codes: {
    user_id: number;
    code_hash: string;
    /** Wrong tries against this code; at the limit the code is burned. */
    attempts: Generated<number>;
    created_at: number;
    expires_at: number;
  };
  /** Where a user's devices get pushes; one row per device token. */
  push_registrations: {
    regid: string;
    service: string;
    user_id: number;
    updated_at: number;
  };
  /** One row per counted attempt, so that limits hold across service processes. */
  limit_events: {
    id: Generated<number>;
    bucket: string;
    key: string;
    at: number;
    /** 1 while the try is still being judged (it counts only if it fails), else 0. */
    pending: Generated<number>;
  };
}
