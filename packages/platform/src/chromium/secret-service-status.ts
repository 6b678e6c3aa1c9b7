import dbus from 'dbus-next';
import { withinTime } from '@mivra/shared/lifecycle/time-limit';
import type { KeyStoreStatus } from '../platform';
import type { DesktopBus } from './desktop-bus';
import type { DriverLog } from './driver-log';

const SECRETS_NAME = 'org.freedesktop.secrets';
const SECRETS_PATH = '/org/freedesktop/secrets';
/** How long the key store may take to say how it is. */
const ANSWER_LIMIT_MS = 3_000;

/**
 * The desktop's Secret Service as the user meets it: a program that asks it for a secret
 * (the browser, for the key its profiles' cookies are sealed with) waits for the user while
 * the default keyring does not exist yet (the service asks for the new keyring's password) or
 * is locked (it asks to unlock it).
 */
export class SecretServiceStatus implements KeyStoreStatus {
  constructor(
    private readonly bus: DesktopBus | undefined,
    private readonly log: DriverLog,
  ) {}

  async isWaitingForUser(): Promise<boolean> {
    if (!this.bus?.configured) return false;
    try {
      return await withinTime(() => this.ask(this.bus!), ANSWER_LIMIT_MS, 'the key store did not answer');
    } catch (error) {
      // No Secret Service on this desktop, or one that does not answer: nothing is known to wait for the user.
      this.log.info?.({ err: error instanceof Error ? error.message : String(error) }, 'could not ask the key store how it is');
      return false;
    }
  }

  private async ask(desktop: DesktopBus): Promise<boolean> {
    const bus = await desktop.bus();
    const alias = await bus.call(
      new dbus.Message({ destination: SECRETS_NAME, path: SECRETS_PATH, interface: 'org.freedesktop.Secret.Service', member: 'ReadAlias', signature: 's', body: ['default'] }),
    );
    const collection = alias?.body[0] as string | undefined;
    // "/" is no collection: the first secret stored makes the default keyring, asking for its password.
    if (!collection || collection === '/') return true;
    const locked = await bus.call(
      new dbus.Message({
        destination: SECRETS_NAME,
        path: collection,
        interface: 'org.freedesktop.DBus.Properties',
        member: 'Get',
        signature: 'ss',
        body: ['org.freedesktop.Secret.Collection', 'Locked'],
      }),
    );
    const value = (locked?.body[0] as { value?: unknown } | undefined)?.value;
    return value === true;
  }
}
