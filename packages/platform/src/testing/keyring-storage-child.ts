// Child process for the key store tests: runs one step against the system's
// key store as the environment names it, and prints one JSON line.
//   seal TEXT          -> { available, sealed (base64) }
//   open BASE64        -> { available, text } or { available, error }
//   plant VALUE        -> writes VALUE as the entry, as another program might
//   read               -> { entry } (the entry as the key store holds it)
import { createRequire } from 'node:module';
import { KeyringSecureStorage } from '../secure-storage/keyring-secure-storage';

const SERVICE = 'Mivra Test Storage';
const ACCOUNT = 'test';
const [step, value = ''] = process.argv.slice(2);
const report = (result: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(result)}\n`);
const entry = () => {
  const { Entry } = createRequire(import.meta.url)('@napi-rs/keyring') as {
    Entry: new (s: string, a: string, o: object) => { getPassword(): string | null; setPassword(p: string): void };
  };
  return new Entry(SERVICE, ACCOUNT, { linux: { store: 'secret-service' } });
};
const storage = new KeyringSecureStorage({ service: SERVICE, account: ACCOUNT });

switch (step) {
  case 'seal': {
    const available = storage.isAvailable();
    report({ available, sealed: available ? Buffer.from(storage.encrypt(value)).toString('base64') : null });
    break;
  }
  case 'open': {
    const available = storage.isAvailable();
    try {
      report({ available, text: storage.decrypt(Buffer.from(value, 'base64')) });
    } catch (error) {
      report({ available, error: error instanceof Error ? error.message : String(error) });
    }
    break;
  }
  case 'plant':
    entry().setPassword(value);
    report({ planted: true });
    break;
  case 'read':
    report({ entry: entry().getPassword() });
    break;
  default:
    throw new Error(`unknown step ${step}`);
}
