// The part of better-sqlite3 (a native SQLite, dev-only) that the tests and benchmarks use.
declare module 'better-sqlite3' {
  namespace BetterSqlite3 {
    interface Statement {
      run(...params: unknown[]): { changes: number; lastInsertRowid: number | bigint };
      get(...params: unknown[]): unknown;
      all(...params: unknown[]): unknown[];
    }
    interface Database {
      exec(sql: string): this;
      prepare(sql: string): Statement;
      pragma(sql: string, options?: { simple?: boolean }): unknown;
      transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R;
      close(): void;
    }
  }
  const BetterSqlite3: new (filename: string, options?: { readonly?: boolean }) => BetterSqlite3.Database;
  export = BetterSqlite3;
}
