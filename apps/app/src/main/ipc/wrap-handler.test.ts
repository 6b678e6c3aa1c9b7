import { describe, expect, it } from 'vitest';
import { createCaptureLogger } from '../testing/capture-logger';
import { USER_MESSAGES } from './user-friendly-message';
import { wrapHandler } from './wrap-handler';

const PINO_ERROR = 50;

describe('wrapHandler', () => {
  it.each<[string, unknown, Record<string, unknown>]>([
    ['an object result', { enabled: false }, { success: true, enabled: false }],
    ['a result that answers success false itself', { success: false, reason: 'busy' }, { success: false, reason: 'busy' }],
    ['nothing', undefined, { success: true }],
    ['null', null, { success: true }],
    ['a number', 42, { success: true }],
    ['a text', 'done', { success: true }],
  ])('answers %s', async (_name, result, expected) => {
    const { logger, lines } = createCaptureLogger();
    await expect(wrapHandler(async () => result, { logger })).resolves.toStrictEqual(expected);
    expect(lines).toHaveLength(0);
  });

  it('accepts a synchronous function', async () => {
    await expect(wrapHandler(() => ({ theme: 'dark' }))).resolves.toStrictEqual({ success: true, theme: 'dark' });
  });

  it.each<[string, unknown, string]>([
    ['a fetch failure', new TypeError('fetch failed'), USER_MESSAGES.NETWORK],
    ['a request that timed out', new Error('Request timed out after 30 seconds'), 'Request timed out after 30 seconds'],
    ['a 120-character message', new Error('e'.repeat(120)), USER_MESSAGES.UNKNOWN],
    ['a server status', new Error('upstream answered 503'), USER_MESSAGES.SERVER],
    ['a thrown text', 'Quota reached', 'Quota reached'],
  ])('answers %s with the user-friendly text and logs it', async (_name, failure, expected) => {
    const { logger, lines } = createCaptureLogger();
    const reply = await wrapHandler(
      async () => {
        throw failure;
      },
      { logger },
    );
    expect(reply).toStrictEqual({ success: false, error: expected });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ level: PINO_ERROR, msg: 'handler error' });
    expect(lines[0]!.err).toBeDefined();
  });

  it('logs the failure itself as err', async () => {
    const { logger, lines } = createCaptureLogger();
    await wrapHandler(
      () => {
        throw new Error('disk full');
      },
      { logger },
    );
    expect(lines[0]!.err).toMatchObject({ type: 'Error', message: 'disk full' });
  });

  it.each<[string, unknown, string]>([
    // Would be NETWORK and UNKNOWN with user-friendly texts.
    ['an error keeps its own message', new Error('fetch of https://api failed: email taken at signup'), 'fetch of https://api failed: email taken at signup'],
    ['a non-error answers "Unknown error"', 'plain text', 'Unknown error'],
    ['an object answers "Unknown error"', { message: 'looks like an error' }, 'Unknown error'],
  ])('without user-friendly texts, %s', async (_name, failure, expected) => {
    const { logger } = createCaptureLogger();
    const reply = await wrapHandler(
      async () => {
        throw failure;
      },
      { userFriendly: false, logger },
    );
    expect(reply).toStrictEqual({ success: false, error: expected });
  });
});
