/** A column value as SQLite hands it back. */
export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

/** The base of every row object the record store can read. */
export abstract class RepairDBCapability {
  /** Fills the fields from a row of column values; a NULL column leaves its field absent. */
  abstract initByMap(row: SqlRow): this;
}
