import type { Settings } from "../settings";
import { openPostgres } from "./postgres";
import type { Repository } from "./repository";
import { openSqlite } from "./sqlite";

/** PostgreSQL when a database address is configured, else the SQLite file. */
export async function openRepository(settings: Settings): Promise<Repository> {
  return settings.databaseUrl
    ? openPostgres(settings.databaseUrl, {
        poolSize: settings.databasePoolSize,
        timeoutMs: settings.databaseTimeoutMs,
      })
    : openSqlite(settings.dbFile);
}
