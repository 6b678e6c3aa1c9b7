/*
 * Runs reportFailedStart against an in-memory platform and reads back the error box, the
 * notification, the exit code and the log line it left there.
 */
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { MemoryPlatform } from '@mivra/platform/memory';
import { createCaptureLogger, makeTempDir } from '../../testing/capture-logger';
import { reportFailedStart } from './main-window';

describe('a start whose main page never loaded', () => {
  let temp: ReturnType<typeof makeTempDir>;
  afterEach(() => temp.cleanup());

  it('tells the user what failed and where the log is, in a box and a notification, and ends with a failure', () => {
    // Each run gets its own folder, so the expected log path is built from a value no other run
    // shares; afterEach removes it.
    temp = makeTempDir();
    const platform = new MemoryPlatform({ userDataDir: temp.dir });
    const log = createCaptureLogger();
    reportFailedStart({ platform, messages: new MessageCatalogue('en'), logger: log.logger, userDataDir: temp.dir }, 'the main page did not load within 10000 ms');
    const logDir = path.join(temp.dir, 'logs');
    expect(platform.dialogs.errorBoxes).toEqual([{ title: 'Mivra could not start', content: expect.stringContaining(logDir) }]);
    expect(platform.notifications.shown.map((n) => n.options)).toEqual([{ title: 'Mivra could not start', body: expect.stringContaining(logDir) }]);
    // Read without waiting, so the exit has to come while the notification is being shown, not
    // from the 3,000 ms timer that otherwise ends a failed start.
    expect(platform.app.exitCode).toBe(1);
    // Level 50 is pino's number for error.
    expect(log.lines).toContainEqual(expect.objectContaining({ level: 50, msg: 'the start failed: no main window', reason: 'the main page did not load within 10000 ms', logDir }));
    platform.dispose();
  });
});
