import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import { MemoryPlatform } from '@mivra/platform/memory';
import { describe, expect, it } from 'vitest';
import { createCaptureLogger } from '../testing/capture-logger';
import { SubsystemRegistry, type SubsystemStatusReceiver } from './subsystem-registry';

const PINO_ERROR = 50;

/** A page that records what it is sent and can be closed. */
class RecordingPage implements SubsystemStatusReceiver {
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  destroyed = false;
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args });
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

function makeRegistry(start = 1_000) {
  let time = start;
  const capture = createCaptureLogger();
  const registry = new SubsystemRegistry({ logger: capture.logger, now: () => time });
  return { registry, ...capture, setTime: (t: number) => (time = t) };
}

describe('SubsystemRegistry', () => {
  it('records an isolation, logs it and pushes the whole degraded list', () => {
    const { registry, lines } = makeRegistry(1_700_000_000_000);
    const page = new RecordingPage();
    registry.setRenderer(page);

    registry.isolate('analytics', new Error('disk I/O error'));

    expect(registry.isHealthy('analytics')).toBe(false);
    expect(registry.isHealthy('llm')).toBe(true);
    const expected = [{ id: 'analytics', healthy: false, error: 'disk I/O error', isolatedAt: 1_700_000_000_000 }];
    expect(registry.getDegraded()).toStrictEqual(expected);
    expect(page.sent).toStrictEqual([{ channel: 'subsystem:status-changed', args: [expected] }]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({
      level: PINO_ERROR,
      msg: 'subsystem isolated due to error',
      subsystem: 'analytics',
      crashType: 'subsystem-isolation',
      timestamp: '2023-11-14T22:13:20.000Z',
      err: { message: 'disk I/O error', type: 'Error' },
    });
  });

  it('keeps one record per subsystem, with the later failure, in order of first isolation', () => {
    const { registry, setTime } = makeRegistry(100);
    const page = new RecordingPage();
    registry.setRenderer(page);

    registry.isolate('llm', new Error('model file missing'));
    setTime(200);
    registry.isolate('avatar', 'fetch refused');
    setTime(300);
    registry.isolate('llm', new Error('out of memory'));

    expect(registry.getDegraded()).toStrictEqual([
      { id: 'llm', healthy: false, error: 'out of memory', isolatedAt: 300 },
      { id: 'avatar', healthy: false, error: 'fetch refused', isolatedAt: 200 },
    ]);
    expect(page.sent).toHaveLength(3);
    expect(page.sent[2]!.args[0]).toStrictEqual(registry.getDegraded());
  });

  it('hands out copies, so a caller cannot mark a subsystem healthy', () => {
    const { registry } = makeRegistry();
    registry.isolate('email-cache', new Error('corrupt'));
    registry.getDegraded()[0]!.healthy = true;
    expect(registry.isHealthy('email-cache')).toBe(false);
  });

  it('skips the push when there is no page or the page is gone, and still records', () => {
    const { registry, lines } = makeRegistry();
    registry.isolate('analytics', new Error('first'));

    const platform = new MemoryPlatform();
    try {
      const page = platform.views.create().webContents;
      registry.setRenderer(page);
      registry.isolate('llm', new Error('second'));
      page.close();
      registry.isolate('whatsapp-cache', new Error('third'));

      expect(page.sent.map((push) => push.args[0])).toStrictEqual([
        [expect.objectContaining({ id: 'analytics' }), expect.objectContaining({ id: 'llm' })],
      ]);
      expect(registry.getDegraded().map((s) => s.id)).toStrictEqual(['analytics', 'llm', 'whatsapp-cache']);
      expect(lines.map((l) => l.msg)).toStrictEqual(Array(3).fill('subsystem isolated due to error'));
    } finally {
      platform.dispose();
    }
  });

  it('never throws, whatever the failure or the page does', () => {
    const { registry, lines } = makeRegistry();
    const page = new RecordingPage();
    page.send = () => {
      throw new Error('Object has been destroyed');
    };
    registry.setRenderer(page);
    const hostile = {
      get message(): string {
        throw new Error('no message for you');
      },
      toString(): string {
        throw new Error('nor a text');
      },
    };

    expect(() => registry.isolate('llm', hostile)).not.toThrow();
    expect(registry.getDegraded()).toMatchObject([{ id: 'llm', healthy: false, error: 'unknown error' }]);
    expect(lines.at(-1)).toMatchObject({ msg: 'could not push subsystem status' });
  });

  it('does not keep the main page alive', async () => {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    const { registry } = makeRegistry();
    let page: RecordingPage | null = new RecordingPage();
    const ref = new WeakRef(page);
    registry.setRenderer(page);
    page = null;
    // A WeakRef holds its target until the current job ends.
    await new Promise((resolve) => setTimeout(resolve, 0));
    gc();
    expect(ref.deref()).toBeUndefined();
    expect(() => registry.notifyRenderer()).not.toThrow();
  });
});
