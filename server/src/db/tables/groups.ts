// Tables owned by the groups routes; filled in by their migration.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- grows with its migration
export interface GroupTables {}
