import { createRequire } from 'node:module';
import type { SecureStorage } from '../platform';
import { SECRET_BOX_KEY_BYTES, SecretBox } from './secret-box';

/** One entry of the system's key store, as the keyring binding exposes it. */
interface KeyEntry {
  /** Null when the store has no such entry; throws when the store cannot be read. */
  getPassword(): string | null;
  setPassword(password: string): void;
}

type KeyringBinding = {
  Entry: new (service: string, account: string, options?: { linux?: { store?: 'secret-service' | 'keyutils' } }) => KeyEntry;
};

/** Where a fault of the key store is reported; a pino logger fits. */
export interface KeyStoreLog {
  warn(details: Record<string, unknown>, message: string): void;
  info(details: Record<string, unknown>, message: string): void;
}

export interface KeyringSecureStorageOptions {
  /** The key store entry's service name. */
  service?: string;
  /** The key store entry's account name. */
  account?: string;
  log?: KeyStoreLog;
}

const SILENT: KeyStoreLog = { warn() {}, info() {} };

/**
 * Secure storage under the system's key store: one random 256-bit key kept as
 * a key store entry (Keychain, Credential Manager, or on Linux the Secret
 * Service, never the kernel keyring, which forgets at logout), and the values
 * sealed with it in this process (AES-256-GCM).
 *
 * The key is read once, on first use. Only the store's "no such entry" makes a
 * new key; any other failure (no store, a locked or refusing store, an entry
 * that is not a key of ours) leaves the storage unavailable for the run and
 * the entry as it was, so that values sealed before stay readable once the
 * store is back.
 */
export class KeyringSecureStorage implements SecureStorage {
  private box: SecretBox | null | undefined;
  private readonly service: string;
  private readonly account: string;
  private readonly log: KeyStoreLog;

  constructor(options: KeyringSecureStorageOptions = {}) {
    this.service = options.service ?? 'Mivra Safe Storage';
    this.account = options.account ?? 'Mivra';
    this.log = options.log ?? SILENT;
  }

  isAvailable(): boolean {
    return this.loadBox() !== null;
  }

  encrypt(text: string, associatedData?: string): Uint8Array {
    return this.requireBox().seal(text, associatedData);
  }

  decrypt(data: Uint8Array, associatedData?: string): string {
    return this.requireBox().open(data, associatedData);
  }

  private requireBox(): SecretBox {
    const box = this.loadBox();
    if (!box) throw new Error('secure storage is not available');
    return box;
  }

  private loadBox(): SecretBox | null {
    if (this.box !== undefined) return this.box;
    this.box = this.readOrCreateKey();
    return this.box;
  }

  private readOrCreateKey(): SecretBox | null {
    let entry: KeyEntry;
    let stored: string | null;
    try {
      const binding = createRequire(import.meta.url)('@napi-rs/keyring') as KeyringBinding;
      entry = new binding.Entry(this.service, this.account, { linux: { store: 'secret-service' } });
      stored = entry.getPassword();
    } catch (error) {
      this.log.warn({ err: describe(error) }, 'system key store unavailable; secrets last until quit');
      return null;
    }
    if (stored !== null) {
      const key = Buffer.from(stored, 'base64');
      if (key.length !== SECRET_BOX_KEY_BYTES || key.toString('base64') !== stored.trim()) {
        this.log.warn({}, 'the key store entry is not a key of ours; left as it is, secrets last until quit');
        return null;
      }
      return new SecretBox(key);
    }
    const key = SecretBox.randomKey();
    try {
      entry.setPassword(key.toString('base64'));
    } catch (error) {
      this.log.warn({ err: describe(error) }, 'could not store a new key in the system key store; secrets last until quit');
      return null;
    }
    this.log.info({}, 'new secure storage key created in the system key store');
    return new SecretBox(key);
  }
}

/** The failure's message only: the binding's errors never hold the key, but keep it plain. */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
