import * as fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createChannelWorld, type ChannelWorld } from '../../email/channels/email-channels.fixture';
import { createCaptureLogger } from '../../testing/capture-logger';
import { createDbQueryTools, type DbQueryTools } from './db-query-tools';

let w: ChannelWorld | undefined;
let tools: DbQueryTools | undefined;
afterEach(async () => {
  await tools?.pool.closeAll();
  await w?.cleanup();
  w = undefined;
  tools = undefined;
});

/** The files the query process holds open. */
function openFiles(pid: number | undefined): string[] {
  if (!pid) return [];
  return fs.readdirSync(`/proc/${pid}/fd`).flatMap((fd) => {
    try {
      return [fs.readlinkSync(`/proc/${pid}/fd/${fd}`)];
    } catch {
      return [];
    }
  });
}

describe('removing a mail account', () => {
  it('has the SQL tool let go of its database before the engine closes and deletes it', async () => {
    w = createChannelWorld();
    const world = w;
    const id = world.t.addAccount('svc-1', 'me@example.test');
    await world.t.engine.openDatabase(id, 'svc-1');
    const made = createDbQueryTools({ logger: createCaptureLogger().logger, userDataDir: world.t.userDataDir, emailCacheManager: world.t.engine });
    tools = made;
    // As the core wires it.
    world.t.engine.onAccountClosing((accountId) => made.pool.closeWhere((key) => key === `email:${accountId}`));
    const query = made.tools.find((t) => t.name === 'query_database')!;
    const answer = await query.handler(query.parameters.parse({ dbKey: `email:${id}`, sql: 'SELECT id FROM email WHERE is_deleted = 0' }), { serviceId: 'unknown', signal: new AbortController().signal });
    expect(answer.success).toBe(true);
    const pid = made.pool.childPid();
    expect(openFiles(pid).some((f) => f.includes(id))).toBe(true);

    // The pool's own next resolve would close it too: the removal must not wait for one.
    expect(await world.fromView('email-accounts-remove', id)).toMatchObject({ success: true });
    expect(made.pool.has(`email:${id}`)).toBe(false);
    expect(openFiles(pid).some((f) => f.includes(id))).toBe(false);
  });
});
