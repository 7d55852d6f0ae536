import type { AppDatabaseFile } from './seams';
import { WebSecureStore } from './secure-store/web';
import { WebSqlDatabaseFactory } from './sqlite/web';

/**
 * What the web build starts before the app's own code has loaded, because it takes longest and needs
 * none of it: the database worker, with its wasm module, its file pool and the app's file opening,
 * and the secure store's values, read in one transaction. The web seams take these very objects, so the first open and
 * the first read of a token find their work under way.
 */
export interface WebHeadStart {
  readonly databases: WebSqlDatabaseFactory;
  readonly secureStore: WebSecureStore;
}

export function startWebHeadStart(appDatabase: AppDatabaseFile): WebHeadStart {
  const databases = new WebSqlDatabaseFactory();
  // A failed open is forgotten by the factory; the app's own open tries again and reports it.
  databases.open(appDatabase.file, appDatabase.options).catch(() => undefined);
  const secureStore = new WebSecureStore();
  secureStore.readAhead();
  return { databases, secureStore };
}
