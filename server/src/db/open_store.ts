import type pg from 'pg';
import type { Settings } from '../settings.ts';
import { openDatabase, type Db } from './database.ts';
import { SqliteStore } from './sqlite_store.ts';
import type { Store } from './store.ts';

/** The database the settings name, migrated: PostgreSQL when a URL is set, else the data folder's SQLite file. */
export type OpenedStore = { store: Store; db?: Db; pool?: pg.Pool };

export async function openStore(settings: Settings): Promise<OpenedStore> {
  if (settings.databaseUrl === undefined) {
    const db = openDatabase(settings.dataDir);
    return { store: new SqliteStore(db), db };
  }
  // Loaded only when asked for: the embedded server never needs the PostgreSQL client.
  const { PgStore } = await import('./pg_store.ts');
  const store = await PgStore.open(settings.databaseUrl, { max: settings.databasePoolSize });
  return { store, pool: store.pool };
}
