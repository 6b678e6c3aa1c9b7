// A core process for the wipe test: signs in, signs out with wipe while the mail engine's close
// hangs, and is started again by the platform's relaunch, which then reports what it finds.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { SecureStorage } from '@mivra/platform';
import { MemoryPlatform } from '@mivra/platform/memory';
import { startAfterExit, waitForPreviousInstance } from '@mivra/platform/relaunch';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { startAccountCore } from '../auth/account-core.fixture';

/** Secrets sealed under a key both processes are given, as the system keychain would keep them. */
class SharedKeyStorage implements SecureStorage {
  constructor(private readonly key: Buffer) {}
  isAvailable(): boolean {
    return true;
  }
  encrypt(text: string): Uint8Array {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }
  decrypt(data: Uint8Array): string {
    const bytes = Buffer.from(data);
    const decipher = createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  }
}

const userDataDir = process.env.WIPE_USER_DATA!;
const apiUrl = process.env.WIPE_API_URL!;
const report = (name: string, value: unknown) => fs.writeFileSync(path.join(process.env.WIPE_REPORT_DIR!, name), JSON.stringify(value));

async function main(): Promise<void> {
  const relaunched = await waitForPreviousInstance();
  const platform = new MemoryPlatform({
    userDataDir,
    os: 'linux',
    argv: ['--relaunched'],
    relaunchOnExit: (options) => startAfterExit(options.args ?? []),
    onExit: (code) => setImmediate(() => process.exit(code)),
  });
  const server = { url: apiUrl, verificationToken: (action: string) => `verified-${action}` };
  const core = startAccountCore({
    userDataDir,
    server,
    platform,
    secureStorage: new SharedKeyStorage(Buffer.from(process.env.WIPE_KEY!, 'hex')),
    extra: {
      emailCacheManager: {
        resumeAllPausedSyncs: () => {},
        pauseAllSyncsForLogout: async () => {},
        closeAllForWipe: () => new Promise<string[]>(() => {}),
      },
      relaunchAndExit: () => {
        platform.app.relaunch({ args: platform.app.getArgv() });
        platform.app.exit(0);
      },
    },
  });

  if (relaunched) {
    await new Promise((r) => setTimeout(r, 200));
    report('second.json', {
      startedAt: Date.now(),
      state: await core.invoke('auth:get-state'),
      partitionsLeft: fs.existsSync(path.join(userDataDir, 'Partitions')),
    });
    process.exit(0);
  }

  const signin = await core.invoke('auth:signin', { email: process.env.WIPE_EMAIL, password: process.env.WIPE_PASSWORD });
  const service = await core.stored({ recipeId: 'chat', name: 'Chat' });
  for (const id of [service.id, 'left-over']) fs.mkdirSync(path.join(userDataDir, 'Partitions', id, 'Local Storage'), { recursive: true });
  fs.mkdirSync(path.join(userDataDir, 'db/email/0d4f4e0e-1111-4222-8333-444455556666'), { recursive: true });
  const requestedAt = Date.now();
  const reply = await core.invoke('auth:logout-wipe', { wipe: true });
  report('first.json', { signin, requestedAt, reply });
}

main().catch((error: unknown) => {
  report('failure.json', { message: String(error) });
  process.exit(1);
});
