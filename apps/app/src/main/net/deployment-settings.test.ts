import { describe, expect, it } from 'vitest';
import { isLocalNetworkBase } from './deployment-settings';

describe('isLocalNetworkBase', () => {
  it.each([
    ['http://127.0.0.1:4000', true],
    ['http://localhost:8080', true],
    ['http://api.localhost', true],
    ['http://[::1]:3000', true],
    ['http://10.1.2.3', true],
    ['http://172.16.0.1', true],
    ['http://172.32.0.1', false],
    ['http://192.168.1.10', true],
    ['http://[fd12:3456::1]', true],
    ['https://api.mivra.app', false],
    ['https://127.0.0.1.example.com', false],
    ['not an address', false],
  ])('%s: %s', (base, local) => {
    expect(isLocalNetworkBase(base)).toBe(local);
  });
});
