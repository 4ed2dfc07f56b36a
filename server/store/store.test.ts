import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { at } from '../../test/at.ts';
import { ENGINES, StoreEngine } from '../../test/support/store-engines.ts';
import { openStore, type StoreLocation } from './open-store.ts';
import { POSTGRES_MIGRATIONS } from './postgres-migrations.ts';
import { SQLITE_MIGRATIONS } from './sqlite-migrations.ts';
import { NameTakenError, type StoreOptions, StoreUnavailableError, type TerminalStore } from './store.ts';

const HOUR = 3_600_000;
const totem = (name: string) => ({ name, storeId: null, direction: 'TOTEM' });

/** What making a terminal came to: made, refused for its name, or what else failed. */
const outcome = (making: Promise<unknown>) =>
  making.then(
    () => 'made',
    (error: unknown) => (error instanceof NameTakenError ? 'refused' : String(error)),
  );

/** A database as the version before names had keys left it, with these terminals, oldest first. */
async function olderDatabase(location: StoreLocation, terminals: Array<[string, string, string | null]>) {
  const rows = terminals.map(([id, name, storeId], i) => [id, name, storeId, `KVX-OLD${i}`, 1_000 + i]);
  const insert = `INSERT INTO terminals
    (id, owner_id, name, store_id, direction, activation_code, created_at, code_created_at)`;
  if (!location.databaseUrl) {
    const db = new Database(join(location.dataDir, 'intercom.sqlite'));
    for (const step of SQLITE_MIGRATIONS.slice(0, 2)) step(db);
    db.pragma('user_version = 2');
    db.exec("INSERT INTO meta VALUES ('owner_id', 'owner-1')");
    const add = db.prepare(`${insert} VALUES (?, 'owner-1', ?, ?, 'TOTEM', ?, ?, ?)`);
    for (const row of rows) add.run(...row, row[4]);
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: location.databaseUrl });
  await client.connect();
  try {
    await client.query(
      'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    await client.query(at(POSTGRES_MIGRATIONS, 0) as string);
    await client.query(
      "INSERT INTO schema_migrations VALUES (1, 0); INSERT INTO meta VALUES ('owner_id', 'owner-1')",
    );
    for (const row of rows) {
      await client.query(`${insert} VALUES ($1, 'owner-1', $2, $3, 'TOTEM', $4, $5, $5)`, row);
    }
  } finally {
    await client.end();
  }
}

describe.each(ENGINES)('the store on %s', (name) => {
  const engine = new StoreEngine(name);
  const opened: TerminalStore[] = [];
  beforeAll(() => engine.start(), 30_000);
  afterAll(async () => {
    await Promise.allSettled(opened.map((store) => store.close()));
    await engine.stop();
  });

  async function open(options: StoreOptions = {}, where?: StoreLocation) {
    const location = where ?? (await engine.location());
    const store = await openStore(location, options);
    opened.push(store);
    return { store, location };
  }

  describe.skipIf(engine.skip)('operations', () => {
    it('uses a code once, before it expires, counting from when each code was made', async () => {
      const { store } = await open({ codeTtlMs: 24 * HOUR });
      expect(store.created).toBe(true);
      const t0 = Date.now();
      const a = await store.createTerminal(totem('A'), t0);
      expect(a).toMatchObject({ name: 'A', codeUsed: false, linked: false, createdAt: t0 });
      expect(a.activationCode).toMatch(/^KVX-[A-Z2-9]{6}$/);
      expect((await store.firstUnusedCode(t0 + 23 * HOUR))?.id).toBe(a.id);
      expect(await store.firstUnusedCode(t0 + 24 * HOUR)).toBeNull();
      expect((await store.get(a.id))?.activationCode).toBe(a.activationCode);
      expect(await store.activate(a.activationCode!, 'h', t0 + 24 * HOUR)).toEqual({
        ok: false,
        reason: 'expired',
      });
      expect(await store.activate(a.activationCode!, 'h', t0 + 24 * HOUR - 1)).toMatchObject({
        ok: true,
        terminal: { id: a.id, linked: true, codeUsed: true },
      });
      expect(await store.activate(a.activationCode!, 'h2', t0)).toEqual({ ok: false, reason: 'used' });
      expect(await store.activate('KVX-NOPE00', 'h3', t0)).toEqual({ ok: false, reason: 'unknown' });
      // A fresh code starts its own time; the link stays until it is used.
      const later = t0 + 30 * HOUR;
      const reissued = (await store.issueCode(a.id, later))!;
      expect(reissued).toMatchObject({ codeUsed: false, linked: true });
      expect(reissued.activationCode).not.toBe(a.activationCode);
      expect(await store.issueCode('no-such-terminal', later)).toBeNull();
    });

    it('gives a code to exactly one of many activations at once', async () => {
      const { store } = await open();
      const t = await store.createTerminal(totem('Disputado'));
      const results = await Promise.all(
        Array.from({ length: 12 }, (_, i) => store.activate(t.activationCode!, `hash-${i}`)),
      );
      const winners = results.flatMap((r, i) => (r.ok ? [i] : []));
      expect(winners).toHaveLength(1);
      expect(results.filter((r) => !r.ok)).toEqual(Array(11).fill({ ok: false, reason: 'used' }));
      expect(await store.tokenHashOf(t.id)).toBe(`hash-${winners[0]}`);
    });

    it('finds a terminal by its token hash only while linked, and forgets a replaced token', async () => {
      const { store } = await open();
      const t = await store.createTerminal(totem('T'));
      await store.activate(t.activationCode!, 'hash-1');
      expect((await store.findByTokenHash('hash-1'))?.id).toBe(t.id);
      const again = (await store.issueCode(t.id))!;
      // Still linked by the old token until the new code is used, and found with the new code.
      expect(await store.findByTokenHash('hash-1')).toMatchObject({
        codeUsed: false,
        activationCode: again.activationCode,
      });
      await store.activate(again.activationCode!, 'hash-2');
      expect(await store.findByTokenHash('hash-1')).toBeNull();
      expect((await store.findByTokenHash('hash-2'))?.id).toBe(t.id);
      expect(await store.revoke(t.id)).toBe(true);
      expect(await store.findByTokenHash('hash-2')).toBeNull();
      expect(await store.tokenHashOf(t.id)).toBeNull();
      expect((await store.get(t.id))?.linked).toBe(false);
      expect(await store.revoke('no-such-terminal')).toBe(false);
    });

    it('keeps the latest heartbeat of each terminal, and lists terminals in creation order', async () => {
      const { store } = await open();
      const a = await store.createTerminal(totem('A'), 1_000);
      const b = await store.createTerminal(totem('B'), 2_000);
      await Promise.all([
        store.recordHeartbeat(a.id, { battery: 1 }, null, 10),
        store.recordHeartbeat(a.id, { battery: 2, rede: { tipo: 'wifi' } }, 'call-1', 11),
        store.recordHeartbeat(b.id, {}, null, 12),
      ]);
      expect(await store.heartbeat(a.id)).toEqual({
        terminalId: a.id,
        lastAt: 11,
        telemetry: { battery: 2, rede: { tipo: 'wifi' } },
        activeCallId: 'call-1',
      });
      expect([...(await store.heartbeats()).keys()].sort()).toEqual([a.id, b.id].sort());
      expect(await store.heartbeat('no-such-terminal')).toBeNull();
      expect((await store.list()).map((t) => t.name)).toEqual(['A', 'B']);
    });

    it('refuses a name taken in its store, letter case and accents’ case aside; another store may use it', async () => {
      const { store } = await open();
      await store.createTerminal({ name: 'Saída Norte', storeId: 'Loja 1', direction: 'SAÍDA' });
      await store.createTerminal({ name: 'Balcão', storeId: null, direction: 'BALCÃO' });
      const cases: Array<[string, string | null, 'made' | 'refused']> = [
        ['SAÍDA NORTE', 'Loja 1', 'refused'],
        ['saída norte', 'Loja 1', 'refused'],
        // The same letters written decomposed, as some keyboards send them.
        ['Sai\u0301da norte', 'Loja 1', 'refused'],
        ['BALCÃO', null, 'refused'],
        // An accent is not a letter's case: another name.
        ['Saida Norte', 'Loja 1', 'made'],
        ['Saída Norte', 'loja 1', 'made'],
        ['Saída Norte', null, 'made'],
        ['Balcão', 'Loja 1', 'made'],
      ];
      const outcomes: string[] = [];
      for (const [name, storeId] of cases) {
        outcomes.push(await outcome(store.createTerminal({ name, storeId, direction: 'TOTEM' })));
      }
      expect(outcomes).toEqual(cases.map(([, , outcome]) => outcome));
      expect(await store.list()).toHaveLength(2 + outcomes.filter((o) => o === 'made').length);
    });

    it('gives each name to one of several nodes making it at once, letter case aside', async () => {
      const { location } = await open();
      const nodes = (await Promise.all([1, 2, 3].map(() => open({}, location)))).map((n) => n.store);
      // Connections opened beforehand, so that the attempts do meet in the database.
      await Promise.all(nodes.flatMap((node) => Array.from({ length: 10 }, () => node.ping())));
      const spellings = ['Caixa', 'CAIXA', 'caixa', 'cAIXA'];
      const names = Array.from({ length: 10 }, (_, n) => spellings.map((s) => `${s} ${n}`)).flat();
      const results = await Promise.allSettled(
        names.map((name, i) =>
          at(nodes, i % nodes.length).createTerminal({ name, storeId: 'Loja 1', direction: 'TOTEM' }),
        ),
      );
      const made = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value.name.toLowerCase()] : []));
      expect(made.sort()).toEqual(Array.from({ length: 10 }, (_, n) => `caixa ${n}`));
      for (const r of results) if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(NameTakenError);
      expect(await at(nodes, 0).list()).toHaveLength(10);
    });

    it('keys the names of a database an older version wrote, keeping the duplicates it let in', async () => {
      const location = await engine.location();
      await olderDatabase(location, [
        ['t-1', 'Caixa 1', 'Loja 1'],
        ['t-2', 'CAIXA 1', 'Loja 1'],
        ['t-3', 'Caixa 1', 'Loja 2'],
        ['t-4', 'Balcão', null],
      ]);
      const { store } = await open({}, location);
      expect([store.created, store.ownerId]).toEqual([false, 'owner-1']);
      expect((await store.list()).map((t) => t.id)).toEqual(['t-1', 't-2', 't-3', 't-4']);
      const make = (name: string, storeId: string | null) =>
        outcome(store.createTerminal({ name, storeId, direction: 'TOTEM' }));
      expect([
        await make('caixa 1', 'Loja 1'),
        await make('BALCÃO', null),
        await make('Caixa 1', null),
      ]).toEqual(['refused', 'refused', 'made']);
      // Taken while either terminal of the name is left.
      expect(await store.removeUnlinked('t-1')).toBe('removed');
      expect(await make('Caixa 1', 'Loja 1')).toBe('refused');
      expect(await store.removeUnlinked('t-2')).toBe('removed');
      expect(await make('Caixa 1', 'Loja 1')).toBe('made');
    });

    it('removes a terminal no device is linked to, with its heartbeat; never a linked one', async () => {
      const { store } = await open();
      const waiting = await store.createTerminal(totem('Espera'));
      const linked = await store.createTerminal(totem('Ligado'));
      await store.activate(linked.activationCode!, 'hash-ligado');
      expect(await store.removeUnlinked(linked.id)).toBe('linked');
      expect(await store.get(linked.id)).toMatchObject({ linked: true });
      expect(await store.removeUnlinked(waiting.id)).toBe('removed');
      expect(await store.get(waiting.id)).toBeNull();
      expect(await store.removeUnlinked(waiting.id)).toBe('unknown');

      await store.recordHeartbeat(linked.id, { battery: 50 }, null);
      await store.revoke(linked.id);
      expect(await store.removeUnlinked(linked.id)).toBe('removed');
      expect([await store.heartbeat(linked.id), (await store.heartbeats()).has(linked.id)]).toEqual([
        null,
        false,
      ]);
      expect((await store.list()).map((t) => t.id)).not.toContain(linked.id);
    });

    it('reopens with the same account and everything it held', async () => {
      const { store, location } = await open();
      const t = await store.createTerminal(totem('Guardado'));
      await store.activate(t.activationCode!, 'hash-1');
      await store.recordHeartbeat(t.id, { battery: 5 }, null);
      await store.close();
      opened.splice(opened.indexOf(store), 1);
      const { store: reopened } = await open({}, location);
      expect(reopened.created).toBe(false);
      expect(reopened.ownerId).toBe(store.ownerId);
      expect((await reopened.findByTokenHash('hash-1'))?.name).toBe('Guardado');
      expect((await reopened.heartbeat(t.id))?.telemetry).toEqual({ battery: 5 });
    });
  });
});

describe('PostgreSQL shared by several nodes', () => {
  const engine = new StoreEngine('postgres');
  const opened: TerminalStore[] = [];
  beforeAll(() => engine.start(), 30_000);
  afterAll(async () => {
    await Promise.allSettled(opened.map((store) => store.close()));
    await engine.stop();
  });

  it.skipIf(engine.skip)(
    'migrates once when nodes start together: one account, one first start',
    async () => {
      const location = await engine.location();
      const stores = await Promise.all([1, 2, 3].map(() => openStore(location, {})));
      opened.push(...stores);
      expect(new Set(stores.map((s) => s.ownerId)).size).toBe(1);
      expect(stores.filter((s) => s.created)).toHaveLength(1);
      // What one node writes, the others read at once.
      const [a, b] = stores as [TerminalStore, TerminalStore];
      const t = await a.createTerminal(totem('Compartilhado'));
      expect(await b.activate(t.activationCode!, 'hash-b')).toMatchObject({ ok: true });
      expect(await a.activate(t.activationCode!, 'hash-a')).toEqual({ ok: false, reason: 'used' });
      expect((await a.findByTokenHash('hash-b'))?.id).toBe(t.id);
    },
  );

  it.skipIf(engine.skip)(
    'takes heartbeats of the same terminals from several nodes at once without deadlock',
    async () => {
      const location = await engine.location();
      const [a, b] = await Promise.all([1, 2].map(() => openStore(location, {})));
      opened.push(a!, b!);
      const ids: string[] = [];
      for (let i = 0; i < 300; i++) ids.push((await a!.createTerminal(totem(`T${i}`))).id);
      for (let round = 0; round < 10; round++) {
        // Each node's batch holds every terminal, in opposite orders.
        const beats = [
          ...ids.map((id) => a!.recordHeartbeat(id, { round }, null)),
          ...[...ids].reverse().map((id) => b!.recordHeartbeat(id, { round }, null)),
        ];
        expect((await Promise.allSettled(beats)).filter((r) => r.status === 'rejected')).toEqual([]);
      }
    },
  );

  it.skipIf(engine.skip)(
    'fails fast as unavailable while the database is down, and recovers by itself',
    async () => {
      const location = await engine.location();
      const store = await openStore(location, {});
      opened.push(store);
      const t = await store.createTerminal(totem('Resistente'));
      engine.server.stopNow();
      try {
        await expect(store.get(t.id)).rejects.toBeInstanceOf(StoreUnavailableError);
        await expect(store.recordHeartbeat(t.id, {}, null)).rejects.toBeInstanceOf(StoreUnavailableError);
      } finally {
        engine.server.start();
      }
      expect((await store.get(t.id))?.name).toBe('Resistente');
      await store.recordHeartbeat(t.id, { battery: 7 }, null);
      expect((await store.heartbeat(t.id))?.telemetry).toEqual({ battery: 7 });
    },
  );
});
