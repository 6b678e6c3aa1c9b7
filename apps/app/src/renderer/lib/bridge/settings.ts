import type { BridgeOf } from '../../../main/bridges/bridge-table';
import type { MainPageBridgeRows } from '../../../main/bridges/main-page-bridge-table';
import type { AuthStateReply } from '../app/app-bridge';
import type { BridgeReply } from './reply';

export type ThemeChoice = 'system' | 'light' | 'dark';
export type SidebarPosition = 'left' | 'top';

/** The local profile; the picture is an image data address. */
export interface UserProfile {
  firstname: string;
  profileImageBase64: string | null;
}

/** What "get-app-lock-state" answers. */
export interface AppLockState {
  isLocked: boolean;
  hasPin: boolean;
}

export type BiometricType = 'touchid' | 'faceid' | 'windows-hello';

export interface BiometricAvailability {
  available: boolean;
  type?: BiometricType | null;
}

/** The security-state event. */
export interface SecurityStateEvent {
  hasPin: boolean;
  biometricEnabled: boolean;
  lockOnStartup: boolean;
}

/** The signed-in account user, as the core keeps it. */
export interface AuthUser {
  id: string;
  email: string;
  firstname: string;
  lastname: string;
  locale?: string;
  emailValidated?: boolean;
  createdAt?: string;
}

/** What the sign-up form sends. */
export interface SignupRequest {
  email: string;
  firstname: string;
  lastname: string;
  password: string;
  locale?: string;
  newsletterOptIn?: boolean;
}

/** What the sign-in form sends. */
export interface SigninRequest {
  email: string;
  password: string;
}


/** An account reply: a refusal carries an error code beside success true. */
export interface AuthUserReply extends BridgeReply {
  user?: AuthUser;
}

export type UsageReply = BridgeReply &
  (
    | { available: true; totalUsed: number; tokenCap: number; usagePercentage: number; resetsAt: string; period: string }
    | { available: false; reason?: string }
    | { available?: undefined }
  );

export type DailyUsageReply = BridgeReply &
  ({ available: true; period: string; days: unknown[] } | { available: false; reason?: string } | { available?: undefined });

/** One todo item, as far as the page's start-up handles it. */
export interface TodoRecord {
  id: string;
  listId: string;
  title: string;
  isDone: boolean;
  important?: boolean;
  [field: string]: unknown;
}

export interface TodoListRecord {
  id: string;
  title: string;
  isDefault?: boolean;
  [field: string]: unknown;
}

export interface TodosStateRecord {
  items?: TodoRecord[];
  lists?: TodoListRecord[];
  activeListId?: string | null;
}

/** Bridge operations of appearance and window preferences, security state, account, profile and AI usage (page stores). */
interface SettingsSignatures {
  getTheme(): Promise<(BridgeReply & { theme?: string }) | string>;
  setTheme(theme: ThemeChoice): Promise<BridgeReply>;
  getSidebarCollapsed(): Promise<BridgeReply & { collapsed?: boolean }>;
  setSidebarCollapsed(collapsed: boolean): Promise<BridgeReply>;
  getSidebarPosition(): Promise<BridgeReply & { position?: string }>;
  setSidebarPosition(position: SidebarPosition): Promise<BridgeReply>;
  getAccentGradientColor(): Promise<BridgeReply & { color?: string | null }>;
  setAccentGradientColor(color: string | null): Promise<BridgeReply>;
  getSearchEngine(): Promise<BridgeReply & { searchEngine?: string }>;

  getAppLockState(): Promise<AppLockState | BridgeReply>;
  hasPin(): Promise<boolean | BridgeReply>;
  isEncryptionAvailable(): Promise<boolean | BridgeReply>;
  isWorkspaceLocked(workspaceId: string): Promise<boolean | BridgeReply>;
  authenticateBiometric(reason: string): Promise<BridgeReply>;
  isBiometricAvailable(): Promise<BiometricAvailability | BridgeReply>;
  isBiometricEnabled(): Promise<boolean | BridgeReply>;
  getLockOnStartup(): Promise<boolean | BridgeReply>;
  onAppLockStateChanged(callback: (locked: boolean) => void): () => void;
  onSecurityStateChanged(callback: (state: SecurityStateEvent) => void): () => void;
  unlockApp(pin: string): Promise<BridgeReply>;
  unlockAppBiometric(): Promise<BridgeReply>;
  unlockWorkspace(workspaceId: string, pin: string): Promise<BridgeReply>;
  unlockWorkspaceBiometric(workspaceId: string): Promise<BridgeReply>;
  lockApp(): Promise<BridgeReply>;
  setupPin(pin: string): Promise<BridgeReply>;
  verifyPin(pin: string): Promise<BridgeReply>;
  changePin(currentPin: string, newPin: string): Promise<BridgeReply>;
  changePinBiometric(newPin: string): Promise<BridgeReply>;
  removePin(currentPin: string): Promise<BridgeReply>;
  removePinBiometric(): Promise<BridgeReply>;
  setLockOnStartup(enabled: boolean): Promise<BridgeReply>;
  setBiometricEnabled(enabled: boolean): Promise<BridgeReply>;

  getUserProfile(): Promise<Partial<UserProfile> | BridgeReply>;
  updateUserProfile(changes: Partial<UserProfile>): Promise<BridgeReply>;
  authGetState(): Promise<AuthStateReply>;
  authRefreshState(): Promise<AuthStateReply>;
  authSignup(input: SignupRequest): Promise<AuthUserReply>;
  authSignin(input: SigninRequest): Promise<AuthUserReply>;
  authUpdateMe(changes: Record<string, unknown>): Promise<AuthUserReply>;
  aiGetUsage(): Promise<UsageReply>;
  aiGetUsageDaily(): Promise<DailyUsageReply>;

  todosGetOpen(): Promise<BridgeReply & { open?: boolean }>;
  todosGetDividerPosition(): Promise<BridgeReply & { position?: number }>;
  todosGetShowDone(): Promise<BridgeReply & { showDone?: boolean }>;
  todosGetState(): Promise<BridgeReply & { state?: TodosStateRecord }>;
  onTodosChanged(callback: () => void): () => void;
}

/** Checked against the core's bridge table: see `BridgeOf`. */
export type SettingsBridge = BridgeOf<MainPageBridgeRows, SettingsSignatures>;
