/*
 * Starts the core from a stored list of Signal services and a small record file, and checks which
 * service ends up holding the account. Each case prepares the file, boots once, then compares both
 * the service id in memory and the id written back to disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { SignalCliStandin, waitFor } from '@mivra/signal/testing/signal-cli-standin';
import { afterEach, describe, expect, it } from 'vitest';
import { stopVoiceCore, storedSignalService } from '../ai/transcription/testing/voice-notes-in-core';
import { bootCoreInMemory, storedTab } from '../testing/core-in-memory.fixture';
import { getSignalServiceId } from './signal-glue';

// Stored state that holds two Signal services (written before a second was refused, or brought in
// by a cloud sync, which also rewrites their order): the account stays under the service it was
// linked under, start after start, whatever the order.

const RECORD = 'signal-account-service.json';

describe('the Signal service that holds the account, across starts', () => {
  let standin: SignalCliStandin | undefined;
  let booted: Awaited<ReturnType<typeof bootCoreInMemory>> | undefined;
  // Both variables are cleared so that a test whose start fails early can't make the next teardown
  // stop the previous core again.
  afterEach(async () => {
    await stopVoiceCore(booted, standin);
    booted = undefined;
    standin = undefined;
  });

  async function start(order: string[], record?: string): Promise<SignalCliStandin> {
    const helper = new SignalCliStandin();
    standin = helper;
    // The record has to be on disk before the core starts, as it decides the holder during the
    // start. With no record given, no file is written, which is the first-start case.
    if (record !== undefined) {
      fs.mkdirSync(helper.userDataDir, { recursive: true });
      fs.writeFileSync(path.join(helper.userDataDir, RECORD), record);
    }
    booted = await bootCoreInMemory({
      userDataDir: helper.userDataDir,
      state: {
        onboardingCompleted: true,
        services: order.map((id) => storedSignalService(id)),
        tabs: order.map((id, i) => storedTab(`t-${id}`, [id], i)),
        activeTabId: `t-${order[0]}`,
      },
      core: { signalManagerOptions: { env: helper.env(), cacheDir: path.join(helper.home, '.mivra', 'db', 'signal') } },
    });
    return helper;
  }

  // All cases store "sig-2" ahead of "sig-1", so a holder of "sig-1" can only come from the
  // record. A record naming "sig-9", which isn't in the list, or one cut off in the middle of its
  // JSON falls back to "sig-2".
  it.each([
    { what: 'a record names the second in the stored order', order: ['sig-2', 'sig-1'], record: JSON.stringify({ serviceId: 'sig-1' }), holder: 'sig-1' },
    { what: 'no record: the first holds it and is recorded', order: ['sig-2', 'sig-1'], record: undefined, holder: 'sig-2' },
    { what: 'a record of a service no longer there: the first', order: ['sig-2', 'sig-1'], record: JSON.stringify({ serviceId: 'sig-9' }), holder: 'sig-2' },
    { what: 'an unreadable record: the first', order: ['sig-2', 'sig-1'], record: '{"serviceId":', holder: 'sig-2' },
  ])('$what', async ({ order, record, holder }) => {
    const helper = await start(order, record);
    expect(getSignalServiceId()).toBe(holder);
    const file = path.join(helper.userDataDir, RECORD);
    // A missing or unparsable file reads as undefined instead of throwing, so the wait below keeps
    // polling until a good record is there.
    const recorded = () => {
      try {
        return (JSON.parse(fs.readFileSync(file, 'utf8')) as { serviceId?: string }).serviceId;
      } catch {
        return undefined;
      }
    };
    // Polled, because the record may reach the disk after the boot has returned. In the fallback
    // cases this also shows that the stale or broken record was replaced.
    await waitFor(() => recorded() === holder, 5_000, 'the record names the holder');
  });
});
