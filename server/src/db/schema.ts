// The database's tables as Kysely sees them. Each area keeps its tables in its own file;
// times are whole milliseconds since 1970 and flags are 0/1 so both dialects store them alike.
import type { CoreTables } from "./tables/core.ts";
import type { IdentityTables } from "./tables/identity.ts";
import type { GroupTables } from "./tables/groups.ts";
import type { LocationTables } from "./tables/location.ts";
import type { PictureTables } from "./tables/pictures.ts";

export interface DB
  extends CoreTables, IdentityTables, GroupTables, LocationTables, PictureTables {}
