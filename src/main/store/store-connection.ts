import Database from "better-sqlite3";

export type SqliteDatabase = Database.Database;

const databaseNotReadyMessage = "客户端数据库尚未初始化。";

/** How long a write waits for another connection (or process) to release the database's write lock. */
const busyTimeoutMs = 5000;

/**
 * The store's one connection. Every statement runs behind one lock, in call order, and every write is a
 * `BEGIN IMMEDIATE` transaction: taking the write lock up front means a write never fails half-way on a
 * lock upgrade after it has read the row it is about to change.
 */
export class StoreConnection {
  private db: SqliteDatabase | undefined;
  private openFailure: unknown;
  private turn: Promise<unknown> = Promise.resolve();

  get isOpen(): boolean {
    return this.db !== undefined;
  }

  /** Opens the file with its pragmas; a failing pragma fails the opening and every later statement. */
  open(file: string): SqliteDatabase {
    const db = new Database(file);
    try {
      db.pragma("journal_mode = WAL");
      db.pragma("foreign_keys = ON");
      db.pragma(`busy_timeout = ${busyTimeoutMs}`);
    } catch (error) {
      db.close();
      this.openFailure = error;
      throw error;
    }
    this.openFailure = undefined;
    this.db = db;
    return db;
  }

  /** Runs `work` with the connection when its turn comes. */
  read<T>(work: (db: SqliteDatabase) => T): Promise<T> {
    return this.queue(() => work(this.require()));
  }

  /** Runs `work` inside `BEGIN IMMEDIATE … COMMIT`; a throw rolls everything back and fails the call. */
  write<T>(work: (db: SqliteDatabase) => T): Promise<T> {
    return this.queue(() => {
      const db = this.require();
      return db.transaction(() => work(db)).immediate();
    });
  }

  /** For load steps that must run on the open connection outside the queue (the store is not in use yet). */
  require(): SqliteDatabase {
    if (this.db) return this.db;
    if (this.openFailure !== undefined) throw this.openFailure;
    throw new Error(databaseNotReadyMessage);
  }

  /** Forgets the connection first, so anything still queued fails as "not initialised", then closes it. */
  close(): void {
    const db = this.db;
    this.db = undefined;
    db?.close();
  }

  private queue<T>(work: () => T): Promise<T> {
    const result = this.turn.then(work);
    this.turn = result.catch(() => undefined); // the failure is its own caller's; the next turn still runs
    return result;
  }
}
