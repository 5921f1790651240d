// The part of targaryen's API these tests use (the package ships no types).
declare module 'targaryen' {
  interface Result {
    allowed: boolean;
    info: string;
    /** The tree after an allowed write. */
    newDatabase: Database;
  }
  interface Query {
    orderByChild?: string;
    equalTo?: string | number | boolean | null;
  }
  interface Database {
    as(auth: { uid: string; token?: Record<string, unknown> } | null): Database;
    read(path: string, options?: { query?: Query }): Result;
    write(path: string, value: unknown): Result;
    /** A multi-path update: each key a path below `path`. */
    update(path: string, patch: Record<string, unknown>, now?: number): Result;
    snapshot(path: string): { val(): unknown };
  }
  const targaryen: { database(rules: object, data: unknown, now?: number): Database };
  export default targaryen;
}
