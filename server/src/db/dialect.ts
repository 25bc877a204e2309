// The two databases the service runs on; the few queries that differ between them ask this.
export type Dialect = "sqlite" | "postgres";
