import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { TEST_CA_DIR_ENV, makeTestCa } from './dovecot-server';

/**
 * Runs once before the test workers start: makes the test CA that the private mail servers'
 * certificates chain to, and trusts it through NODE_EXTRA_CA_CERTS, which Node reads only when a
 * process starts, so the workers forked afterwards verify those servers like any other.
 */
export default function setup(): () => void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-test-ca-'));
  try {
    makeTestCa(dir);
  } catch {
    fs.rmSync(dir, { recursive: true, force: true });
    return () => undefined;
  }
  fs.chmodSync(dir, 0o755);
  process.env[TEST_CA_DIR_ENV] = dir;
  process.env.NODE_EXTRA_CA_CERTS = path.join(dir, 'ca.crt');
  return () => fs.rmSync(dir, { recursive: true, force: true });
}
