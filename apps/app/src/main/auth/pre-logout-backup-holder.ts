import type { StoredEmailAccount } from '../state/app-state';

/** The last sign-out's e-mail accounts, kept in memory until the next sign-in consumes them. */
export interface InMemoryBackup {
  userId: string | null;
  accounts: StoredEmailAccount[];
}

/** Holds at most one in-memory backup; a later sign-out with e-mail accounts replaces it. */
export class PreLogoutBackupHolder {
  private backup: InMemoryBackup | null = null;

  keep(backup: InMemoryBackup): void {
    this.backup = { userId: backup.userId, accounts: [...backup.accounts] };
  }

  peek(): Readonly<InMemoryBackup> | null {
    return this.backup;
  }

  /** Hands the backup out once and drops it. */
  take(): InMemoryBackup | null {
    const backup = this.backup;
    this.backup = null;
    return backup;
  }
}
