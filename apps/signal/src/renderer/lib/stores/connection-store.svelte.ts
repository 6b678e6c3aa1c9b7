import type { SignalAccountStatus, SignalConnectionStatus } from '../../../main/signal-records';

/** The account's state, the connection to the service and the reconnect attempts, as the core reports them. */
export class ConnectionStore {
  accountStatus = $state<SignalAccountStatus>({ state: 'initializing' });
  connectionStatus = $state<SignalConnectionStatus>({ state: 'disconnected', reconnectAttempts: 0 });
  reconnectAttempts = $state(0);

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
  }

  setConnectionStatus(status: SignalConnectionStatus): void {
    this.connectionStatus = status;
  }

  setReconnectAttempts(count: number): void {
    this.reconnectAttempts = count;
  }
}
