// The one SQLite connection every area of the store shares: statements prepared once per text,
// and the disk reserve that lets a deletion through on a full disk.
import { rm, stat, writeFile } from "node:fs/promises";
import Database from "better-sqlite3";

/** Ids travel as decimal text; anything else can name no row. */
export function rowId(id: string): number | null {
  return /^[1-9]\d{0,15}$/.test(id) ? Number(id) : null;
}

/** Room kept free for deletions on a full disk. */
export const reserveBytes = 4 * 1024 * 1024;

export const isFull = (error: unknown) =>
  error instanceof Database.SqliteError && error.code === "SQLITE_FULL";

export const isBusy = (error: unknown) =>
  error instanceof Database.SqliteError && /^SQLITE_(BUSY|LOCKED)/.test(error.code);

export class SqliteDb {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    readonly raw: Database.Database,
    private readonly reservePath: string,
  ) {}

  /** Prepared once per text: compiling the same SQL at every request is measurable on hot routes. */
  sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.raw.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  private restoring: Promise<boolean> | null = null;

  /** One rebuild at a time: uploads, deletions and the housekeeping may all ask at once. */
  restoreReserve(): Promise<boolean> {
    this.restoring ??= this.rebuildReserve().finally(() => {
      this.restoring = null;
    });
    return this.restoring;
  }

  private async rebuildReserve(): Promise<boolean> {
    const size = await stat(this.reservePath).then(
      (info) => info.size,
      () => 0,
    );
    if (size >= reserveBytes) return true;
    try {
      await writeFile(this.reservePath, Buffer.alloc(reserveBytes));
      return true;
    } catch {
      // Still no room: a half-written reserve would only take space; try again later.
      await rm(this.reservePath, { force: true }).catch(() => {});
      return false;
    }
  }

  /** Runs a write; on a full disk gives up the reserve and runs it once more. */
  async withReserve<T>(write: () => T): Promise<T> {
    try {
      return write();
    } catch (error) {
      if (!isFull(error)) throw error;
      await rm(this.reservePath, { force: true });
      return write();
    }
  }
}
