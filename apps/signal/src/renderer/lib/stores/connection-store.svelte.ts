import type { SignalAccountStatus, SignalConnectionStatus } from '../../../main/signal-records';

/** The account's state, the connection to the service and the reconnect attempts, as the core reports them. */
export class ConnectionStore {
  accountStatus = $state<SignalAccountStatus>({ state: 'initializing' });
  connectionStatus = $state<SignalConnectionStatus>({ state: 'disconnected', reconnectAttempts: 0 });
  reconnectAttempts = $state(0);
  /**
   * The counts of the last finished sync and when it was stored. Kept here rather than by the
   * banner, since the sync's statuses can follow each other faster than the list appears.
   */
  lastSyncComplete = $state<{ contacts: number; groups: number; at: number } | null>(null);

  isInitializing = $derived(this.accountStatus.state === 'initializing');
  isLinking = $derived(this.accountStatus.state === 'linking');
  isError = $derived(this.accountStatus.state === 'error');
  errorMessage = $derived(this.accountStatus.state === 'error' ? this.accountStatus.message || undefined : undefined);
  /** A linked account exists; during an error the status itself says whether the failing account was linked. */
  isProvisioned = $derived(
    this.accountStatus.state === 'syncing' ||
      this.accountStatus.state === 'connected' ||
      (this.accountStatus.state === 'error' && this.accountStatus.linked === true),
  );
  /** Only a connection the core reports as "connected" counts. */
  isConnected = $derived(this.connectionStatus?.state === 'connected');

  setAccountStatus(status: SignalAccountStatus): void {
    this.accountStatus = status;
    if (status.state === 'syncing' && status.phase === 'complete') {
      this.lastSyncComplete = { contacts: status.contactsFound ?? 0, groups: status.groupsFound ?? 0, at: Date.now() };
    }
  }

  setConnectionStatus(status: SignalConnectionStatus): void {
    this.connectionStatus = status;
  }

  setReconnectAttempts(count: number): void {
    this.reconnectAttempts = count;
  }
}
