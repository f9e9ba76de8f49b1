import type { Entropy } from "../entropy";
import { emptyState } from "../initial-state";
import type { PlatformState } from "../records";
import { retireLegacyState, takeLegacyState } from "./legacy-import";
import { everyRow, PlatformDatabase, type Warn } from "./platform-database";

export interface OpenDatabaseOptions {
  readonly path: string;
  /** The JSON file of the servers before the database; imported into a new database. */
  readonly legacyStatePath?: string;
  readonly now: number;
  readonly entropy: Entropy;
  readonly warn: Warn;
}

/** The database and the state it holds; a new database starts from the old file or empty. */
export function openDatabase(options: OpenDatabaseOptions): {
  database: PlatformDatabase;
  state: PlatformState;
} {
  const { path, legacyStatePath, now, entropy, warn } = options;
  const database = new PlatformDatabase(path, warn);
  if (!database.hasState()) {
    const legacy =
      legacyStatePath === undefined ? null : takeLegacyState(legacyStatePath, now, entropy, warn);
    // Written at once, so that the new store's random keys outlive a restart.
    database.write(everyRow(legacy ?? emptyState(now, entropy)));
    if (legacy !== null && legacyStatePath !== undefined) {
      const retired = retireLegacyState(legacyStatePath);
      warn(`Estado anterior importado a ${path}; el archivo queda como ${retired}.`);
    }
  }
  return { database, state: database.load(now, entropy) };
}
