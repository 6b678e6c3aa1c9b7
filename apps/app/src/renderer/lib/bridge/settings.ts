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


/** An account reply: a refusal carries an error code beside success true (and no user). */
export type AuthUserReply = Awaited<ReturnType<SettingsBridge['authSignin']>>;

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
interface SettingsAnswers {
  getTheme: (BridgeReply & { theme?: string }) | string;
  setTheme: BridgeReply;
  getSidebarCollapsed: BridgeReply & { collapsed?: boolean };
  setSidebarCollapsed: BridgeReply;
  getSidebarPosition: BridgeReply & { position?: string };
  setSidebarPosition: BridgeReply;
  getAccentGradientColor: BridgeReply & { color?: string | null };
  setAccentGradientColor: BridgeReply;
  getSearchEngine: BridgeReply & { searchEngine?: string };

  getAppLockState: AppLockState | BridgeReply;
  hasPin: boolean | BridgeReply;
  isEncryptionAvailable: boolean | BridgeReply;
  isWorkspaceLocked: boolean | BridgeReply;
  authenticateBiometric: BridgeReply;
  isBiometricAvailable: BiometricAvailability | BridgeReply;
  isBiometricEnabled: boolean | BridgeReply;
  getLockOnStartup: boolean | BridgeReply;
  onAppLockStateChanged: boolean;
  onSecurityStateChanged: SecurityStateEvent;
  unlockApp: BridgeReply;
  unlockAppBiometric: BridgeReply;
  unlockWorkspace: BridgeReply;
  unlockWorkspaceBiometric: BridgeReply;
  lockApp: BridgeReply;
  setupPin: BridgeReply;
  verifyPin: BridgeReply;
  changePin: BridgeReply;
  changePinBiometric: BridgeReply;
  removePin: BridgeReply;
  removePinBiometric: BridgeReply;
  setLockOnStartup: BridgeReply;
  setBiometricEnabled: BridgeReply;

  telemetrySetEnabled: BridgeReply;
  contentFilterGetStatus: BridgeReply & { enabled?: boolean; lastUpdated?: string | null };
  contentFilterSetEnabled: BridgeReply;
  contentFilterUpdateLists: BridgeReply;

  getUserProfile: Partial<UserProfile> | BridgeReply;
  updateUserProfile: BridgeReply;
  authGetState: AuthStateReply;
  authRefreshState: AuthStateReply;
  // Their channels declare these answers (`AuthUserReply`).
  authSignup: unknown;
  authSignin: unknown;
  authUpdateMe: unknown;
  aiGetUsage: UsageReply;
  aiGetUsageDaily: DailyUsageReply;

  todosGetOpen: BridgeReply & { open?: boolean };
  todosGetDividerPosition: BridgeReply & { position?: number };
  todosGetShowDone: BridgeReply & { showDone?: boolean };
  todosGetState: BridgeReply & { state?: TodosStateRecord; revision?: number; unchanged?: true; notSaved?: boolean };
  onTodosChanged: void;
}

/** Built from the core's bridge table and the channels' contracts: see `BridgeOf`. */
export type SettingsBridge = BridgeOf<MainPageBridgeRows, SettingsAnswers>;
