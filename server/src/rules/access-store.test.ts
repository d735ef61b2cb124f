/**
 * The access table replayed through the real store engine on each database: the decision a caller
 * gets from the engine (which loads what the rules need, in the write's own transaction on a
 * shared database) is the one the pure rules give. Allowed writes are undone after each case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocData } from '@vantry/protocol';
import { buildApp, type VantryApp } from '../http/app';
import { testConfig } from '../config';
import type { Subscriber, WriteOp } from '../store/index';
import { TEST_DATABASES } from '../testing/test-databases';
import { ACCESS_ROWS, CODE } from '../../test/rules-access-table';
import { initialStore, type Action } from '../../test/rules-world';
import type { Decision } from './types';

describe.each(TEST_DATABASES)('access rules through the store on $name', (db) => {
  let app: VantryApp;
  const seeded = initialStore();
  beforeAll(async () => {
    app = await buildApp(testConfig(await db.fresh()));
    for (const [path, data] of seeded) await app.vantry.store.serverSet(path, data);
  });
  afterAll(() => app.close());

  /** Puts a document back as seeded, or removes it when it was not there. */
  async function restore(path: string): Promise<void> {
    const original: DocData | undefined = seeded.get(path);
    if (original) await app.vantry.store.serverSet(path, original);
    else await app.vantry.store.write('server', { op: 'delete', path });
  }

  async function decide(uid: string | null, action: Action): Promise<Decision> {
    const store = app.vantry.store;
    if ('read' in action || 'query' in action) {
      const subscriber: Subscriber = { caller: { uid }, send: () => {} };
      const target = 'read' in action ? { kind: 'doc' as const, path: action.read } : { kind: 'query' as const, query: action.query };
      const decision = await store.listen(subscriber, 1, target, () => true);
      store.unlisten(subscriber, 1);
      return decision;
    }
    const op: WriteOp =
      'set' in action
        ? { op: 'set', path: action.set, data: action.data }
        : 'add' in action
          ? { op: 'add', collection: action.add, data: action.data }
          : 'update' in action
            ? { op: 'update', path: action.update, fields: action.fields }
            : { op: 'delete', path: action.del };
    const outcome = await store.write({ uid }, op);
    if (!outcome.ok) return { ok: false, code: outcome.code, message: outcome.message };
    await restore(op.op === 'add' ? `${op.collection}/${outcome.id}` : op.path);
    return { ok: true };
  }

  it.each(ACCESS_ROWS)('%s as %s', async (_what, uid, action, expected) => {
    const decision = await decide(uid, action);
    if (expected === 'allow') expect(decision).toEqual({ ok: true });
    else expect(decision).toMatchObject({ ok: false, code: CODE[expected] });
  });
});
