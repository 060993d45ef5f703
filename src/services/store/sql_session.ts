/** The SQLite engine (sql.js) and the statement runner of one in-memory database. */
import initSqlJs, { type Database, type SqlJsStatic, type SqlValue, type Statement } from 'sql.js';
import { platform } from '../../platform/platform';
import { intColumn, type Param, type Row } from './rows';

/** Runs statements on one sql.js database, keeping each statement text prepared once. */
export class SqlSession {
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly db: Database) {}

  private prepared(sql: string, params: readonly Param[]): Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    // sql.js binds numbers outside the 32-bit range as reals; larger integers go as BigInt.
    st.bind(params.map((p) => (typeof p === 'number' && Number.isSafeInteger(p) && (p | 0) !== p ? BigInt(p) : p)) as SqlValue[]);
    return st;
  }

  /** Executes a statement that yields no rows. */
  run(sql: string, params: readonly Param[] = []): void {
    const st = this.prepared(sql, params);
    try {
      st.step();
    } finally {
      st.reset();
    }
  }

  /** All result rows. */
  all(sql: string, params: readonly Param[] = []): Row[] {
    const st = this.prepared(sql, params);
    const rows: Row[] = [];
    try {
      // The typings lack the config argument that sql.js 1.17 takes.
      const get = st.get as unknown as (p: null, c: { useBigInt: boolean }) => (SqlValue | bigint)[];
      let names: string[] | undefined;
      while (st.step()) {
        names ??= st.getColumnNames();
        const values = get.call(st, null, { useBigInt: true });
        const row: Row = {};
        for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
        rows.push(row);
      }
    } finally {
      st.reset();
    }
    return rows;
  }

  /** The first result row, if any. */
  get(sql: string, params: readonly Param[] = []): Row | undefined {
    return this.all(sql, params)[0];
  }

  lastInsertRowId(): bigint {
    return this.get('SELECT last_insert_rowid() AS id')!['id'] as bigint;
  }

  totalChanges(): bigint {
    return this.get('SELECT total_changes() AS n')!['n'] as bigint;
  }

  userVersion(): number {
    return intColumn(this.get('PRAGMA user_version')!, 'PRAGMA', 'user_version');
  }

  /** The whole database file, as a new array. Not while a write transaction is open. */
  export(): Uint8Array {
    return this.db.export();
  }

  close(): void {
    for (const st of this.statements.values()) st.free();
    this.statements.clear();
    this.db.close();
  }
}

let engine: Promise<SqlJsStatic> | undefined;

/** The sql.js module, loaded once; a failed load is tried again on the next call. */
export function loadEngine(): Promise<SqlJsStatic> {
  if (!engine) {
    const url = platform().assets.wasmUrl('sql-wasm');
    engine = initSqlJs(url === undefined ? undefined : { locateFile: () => url });
    engine.catch(() => (engine = undefined));
  }
  return engine;
}
