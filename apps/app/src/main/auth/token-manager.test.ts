import { describe, expect, it } from 'vitest';
import { createCaptureLogger } from '../testing/capture-logger';
import { TokenManager, getTokenManager } from './token-manager';

describe('TokenManager', () => {
  it('holds no token until one is set, and keeps it through dispose, which logs at debug', () => {
    const { logger, lines } = createCaptureLogger();
    const tokens = new TokenManager(logger);
    expect(tokens.getAccountToken()).toBeNull();
    tokens.setAccountTokenForTesting('access-1');
    tokens.dispose();
    expect(tokens.getAccountToken()).toBe('access-1');
    expect(lines).toContainEqual(expect.objectContaining({ msg: 'TokenManager disposed', level: 20 }));
    expect(getTokenManager()).toBe(getTokenManager());
  });
});
