// The switchboard's suite again, every backend of it on a fresh PostgreSQL database.
import { afterAll, beforeAll, it } from 'vitest';
import { StoreEngine } from '../../test/support/store-engines.ts';
import { TestBackend } from '../../test/support/test-backend.ts';

const engine = new StoreEngine('postgres');
if (engine.skip === null) {
  beforeAll(async () => {
    await engine.start();
    TestBackend.newDatabase = () => engine.server.newDatabase();
  }, 30_000);
  afterAll(async () => {
    TestBackend.newDatabase = null;
    await engine.stop();
  });
  await import('./switchboard.test.ts');
} else {
  it.skip(`switchboard on PostgreSQL: ${engine.skip}`);
}
