// What the crash tests' child processes share: the core on the Chromium driver with the built main
// page, as `npm start` runs it, under a key store that keeps its key over restarts, reporting to the
// parent one JSON line at a time on stdout.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecureStorage } from '@mivra/platform';
import { startAppInChromium } from './app-in-chromium.fixture';

export interface CrashChildInput {
  userDataDir: string;
  pagesDir: string;
  apiBase: string;
  /** The key the system's key store would keep, hex: secrets sealed under it open after a restart. */
  key: string;
  /** The IMAP account's set-up. */
  setup: object;
}

/** A key store that keeps its key over restarts, as the system's does. */
export class KeptKeySecureStorage implements SecureStorage {
  constructor(private readonly key: Buffer) {}
  isAvailable(): boolean {
    return true;
  }
  encrypt(text: string, associatedData?: string): Uint8Array {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    if (associatedData !== undefined) cipher.setAAD(Buffer.from(associatedData));
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }
  decrypt(data: Uint8Array, associatedData?: string): string {
    const bytes = Buffer.from(data);
    const decipher = createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    if (associatedData !== undefined) decipher.setAAD(Buffer.from(associatedData));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  }
}

/** One line to the parent. */
export const report = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);

/** The app as the child runs it, onboarding done. */
export function startChildApp(input: CrashChildInput) {
  return startAppInChromium({
    userDataDir: input.userDataDir,
    pagesDir: input.pagesDir,
    secureStorage: new KeptKeySecureStorage(Buffer.from(input.key, 'hex')),
    env: { MIVRA_API_URL: input.apiBase, MIVRA_CDN_URL: input.apiBase },
    state: { onboardingCompleted: true },
    width: 1400,
    height: 900,
  });
}
