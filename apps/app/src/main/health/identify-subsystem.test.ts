import { describe, expect, it } from 'vitest';
import { identifySubsystem } from './identify-subsystem';
import type { SubsystemId } from './subsystem-registry';

function failingAt(...frames: string[]): Error {
  const error = new Error('boom');
  error.stack = ['Error: boom', ...frames.map((f) => `    at ${f}`)].join('\n');
  return error;
}

describe('identifySubsystem', () => {
  it.each<[string, Error, SubsystemId | null]>([
    ['the mail database', failingAt('EmailDatabase.getMessages (/app/dist/main.js:10:5)'), 'email-cache'],
    ['the cache folder', failingAt('sync (/app/src/main/email-cache/sync.ts:3:1)'), 'email-cache'],
    ['analytics code', failingAt('AnalyticsSystem.track (/app/main.js:1:1)'), 'analytics'],
    ['the model manager', failingAt('LLMManager.load (/app/main.js:1:1)'), 'llm'],
    ['the provider registry', failingAt('ProviderRegistry.resolve (/app/main.js:1:1)'), 'llm'],
    ['a WhatsApp class', failingAt('WhatsAppCacheManager.open (/app/main.js:1:1)'), 'whatsapp-cache'],
    ['the avatar service', failingAt('AvatarService.fetch (/app/main.js:1:1)'), 'avatar'],
    ['no known place', failingAt('TabStore.save (/app/main.js:1:1)'), null],
    // The earlier rule wins whatever the order of the frames.
    ['analytics above the mail database', failingAt('analytics/collector.ts:1:1', 'EmailDatabase.run (x.js:1:1)'), 'email-cache'],
    ['llm above whatsapp', failingAt('whatsapp/bridge.ts:1:1', 'llm/runner.ts:1:1'), 'llm'],
    // Case-sensitive: neither marker of the llm rule is in "LlmRouter", nor "EmailCache" in "EMAILCACHE".
    ['markers in another case', failingAt('LlmRouter.run (x.js:1:1)', 'EMAILCACHE.open (x.js:1:1)'), null],
  ])('%s', (_name, error, expected) => {
    expect(identifySubsystem(error)).toBe(expected);
  });

  it('answers nothing without a stack, even when the message names a subsystem', () => {
    const error = new Error('EmailDatabase is locked');
    error.stack = undefined;
    expect(identifySubsystem(error)).toBeNull();
    expect(identifySubsystem('analytics failed')).toBeNull();
    expect(identifySubsystem(null)).toBeNull();
    expect(identifySubsystem({ stack: 42 })).toBeNull();
  });
});
