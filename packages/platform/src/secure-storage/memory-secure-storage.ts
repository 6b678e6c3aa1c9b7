import type { SecureStorage } from '../platform';
import { SecretBox } from './secret-box';

/**
 * Secure storage whose key lives in this process only: values really are
 * encrypted, and nothing of them survives the process. The driver's controls
 * stand in for the system: `setAvailable` (a machine with or without a key
 * store) and `changeKey` (the user's key store lost or replaced its key, so
 * values sealed before no longer open).
 */
export class MemorySecureStorage implements SecureStorage {
  private box = new SecretBox(SecretBox.randomKey());
  private available: boolean;

  constructor(options: { available?: boolean } = {}) {
    this.available = options.available ?? true;
  }

  isAvailable(): boolean {
    return this.available;
  }

  encrypt(text: string, associatedData?: string): Uint8Array {
    if (!this.available) throw new Error('secure storage is not available');
    return this.box.seal(text, associatedData);
  }

  decrypt(data: Uint8Array, associatedData?: string): string {
    if (!this.available) throw new Error('secure storage is not available');
    return this.box.open(data, associatedData);
  }

  /** Driver control: switches the key store on or off. */
  setAvailable(available: boolean): void {
    this.available = available;
  }

  /** Driver control: a new key; what was sealed under the old one no longer opens. */
  changeKey(): void {
    this.box = new SecretBox(SecretBox.randomKey());
  }
}
