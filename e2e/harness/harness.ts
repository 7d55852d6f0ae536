import { OfflineQueue, QUEUE_DATABASE_FILE, QUEUE_SCHEMA_VERSION } from '../../src/services/offline-queue';
import { TokenStore } from '../../src/services/token-store';
import { WebSecureStore } from '../../src/platform/secure-store/web';
import { WebSqlDatabaseFactory } from '../../src/platform/sqlite/web';
import type { SqlDatabase } from '../../src/platform/sqlite/types';
import { installTrustedTypesPolicy } from '../../src/platform/trusted-types';

// Test-only page: puts the browser storage seams and the services over them on `window`, where
// the browser tests and the queue benchmark drive them through page.evaluate.

installTrustedTypesPolicy(window);
const databases = new WebSqlDatabaseFactory();
const secureStore = new WebSecureStore();
const queue = new OfflineQueue(databases);

const harness = {
  databases,
  secureStore,
  queue,
  tokens: new TokenStore(secureStore),
  /**
   * The queue's own connection, for inspecting the schema and for filling benchmark tables fast.
   * Opened after the queue so that the queue created the schema.
   */
  async queueDatabase(): Promise<SqlDatabase> {
    await queue.count();
    return databases.open(QUEUE_DATABASE_FILE, {
      version: QUEUE_SCHEMA_VERSION,
      onCreate: () => Promise.resolve(),
    });
  },
  OfflineQueue,
  TokenStore,
  WebSecureStore,
  WebSqlDatabaseFactory,
};

export type Harness = typeof harness;

declare global {
  interface Window {
    harness: Harness;
  }
}

window.harness = harness;
