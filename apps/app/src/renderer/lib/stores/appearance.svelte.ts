import { generateWorkspaceGradient, isHexColor } from '@mivra/ui/color/colors';
import { getMainPageBridge } from '../bridge';
import type { SidebarPosition, ThemeChoice } from '../bridge/settings';

export type { SidebarPosition, ThemeChoice } from '../bridge/settings';

const THEMES: ReadonlySet<string> = new Set(['system', 'light', 'dark']);
const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';

export function isThemeChoice(value: unknown): value is ThemeChoice {
  return typeof value === 'string' && THEMES.has(value);
}

class ThemeState {
  /** The user's choice. */
  theme = $state<ThemeChoice>('system');
  /** What is applied. */
  resolvedTheme = $state<'light' | 'dark'>('light');
}

export const themeState = new ThemeState();

/** The theme the core holds as far as this page knows; only a different choice is sent to it. */
let storedTheme: ThemeChoice | null = null;

export function getSystemTheme(): 'light' | 'dark' {
  try {
    return window.matchMedia?.(DARK_SCHEME_QUERY).matches ? 'dark' : 'light';
  } catch {
    return 'light';
  }
}

function resolveAndShow(theme: ThemeChoice): void {
  const resolved = theme === 'system' ? getSystemTheme() : theme;
  themeState.resolvedTheme = resolved;
  document.documentElement.classList.toggle('dark', resolved === 'dark');
}

/**
 * Resolves and applies `theme`, and stores it with the core when it differs from what the core
 * holds: applying the stored theme again (at start, or when the system scheme changes) records
 * no change for cloud sync.
 */
export function applyTheme(theme: ThemeChoice): void {
  if (!isThemeChoice(theme)) {
    console.error('applyTheme: unknown theme', theme);
    return;
  }
  resolveAndShow(theme);
  if (theme === storedTheme) return;
  const bridge = getMainPageBridge();
  if (typeof bridge.setTheme !== 'function') return;
  const previous = storedTheme;
  storedTheme = theme;
  bridge
    .setTheme(theme)
    .then((reply) => {
      if (reply?.success === false) throw new Error(reply.error || 'set-theme failed');
    })
    .catch((error: unknown) => {
      if (storedTheme === theme) storedTheme = previous;
      console.error('Failed to store the theme:', error);
    });
}

/** The appearance page's choice of theme. */
export function setTheme(theme: ThemeChoice): void {
  if (!isThemeChoice(theme)) {
    console.error('setTheme: unknown theme', theme);
    return;
  }
  themeState.theme = theme;
  applyTheme(theme);
}

let followingSystem = false;

/**
 * Applies the current theme at once, then the theme the core stores, and follows the system's
 * colour scheme while the choice is "system". Completes when the stored theme is applied.
 */
export async function initializeTheme(): Promise<void> {
  resolveAndShow(themeState.theme);
  if (!followingSystem) {
    followingSystem = true;
    try {
      window.matchMedia?.(DARK_SCHEME_QUERY).addEventListener('change', () => {
        if (themeState.theme === 'system') applyTheme('system');
      });
    } catch (error) {
      console.error('Cannot follow the system colour scheme:', error);
    }
  }
  try {
    const reply = await getMainPageBridge().getTheme();
    const theme = typeof reply === 'string' ? reply : reply?.success === false ? undefined : reply?.theme;
    if (isThemeChoice(theme)) {
      storedTheme = theme;
      themeState.theme = theme;
    }
  } catch (error) {
    console.error('Failed to load the theme:', error);
  }
  resolveAndShow(themeState.theme);
}

// ---------------------------------------------------------------------------------------------
// Sidebar

/** Whether the sidebar is collapsed; once `initializeSidebar` ran, each change is stored with the core. */
class SidebarState {
  #collapsed = $state(false);
  #persist: ((collapsed: boolean) => void) | null = null;

  get collapsed(): boolean {
    return this.#collapsed;
  }

  set collapsed(value: boolean) {
    if (value === this.#collapsed) return;
    this.#collapsed = value;
    this.#persist?.(value);
  }

  /** Starts storing every later change. */
  observe(persist: (collapsed: boolean) => void): void {
    this.#persist = persist;
  }
}

export const sidebarState = new SidebarState();

class SidebarPositionState {
  position = $state<SidebarPosition>('left');
}

export const sidebarPositionState = new SidebarPositionState();

let sidebarObserved = false;

/** Loads the collapsed flag and the position, and stores later changes of the flag. */
export async function initializeSidebar(): Promise<void> {
  const bridge = getMainPageBridge();
  if (!sidebarObserved) {
    sidebarObserved = true;
    sidebarState.observe((collapsed) => {
      bridge
        .setSidebarCollapsed(collapsed)
        .then((reply) => {
          if (reply?.success === false) throw new Error(reply.error || 'set-sidebar-collapsed failed');
        })
        .catch((error: unknown) => console.error('Failed to store the sidebar state:', error));
    });
  }
  const [collapsed, position] = await Promise.all([
    bridge.getSidebarCollapsed().then(
      (reply) => (reply?.success !== false && typeof reply?.collapsed === 'boolean' ? reply.collapsed : undefined),
      (error: unknown) => {
        console.error('Failed to load the sidebar state:', error);
        return undefined;
      },
    ),
    getInitialSidebarPosition(),
  ]);
  if (collapsed !== undefined) sidebarState.collapsed = collapsed;
  sidebarPositionState.position = position;
}

/** Flips the collapsed flag (menu command); the change is stored by the observation. */
export function toggleSidebar(): void {
  sidebarState.collapsed = !sidebarState.collapsed;
}

/** The stored sidebar position; "left" when the core has none or cannot say. */
export async function getInitialSidebarPosition(): Promise<SidebarPosition> {
  const bridge = getMainPageBridge();
  if (typeof bridge.getSidebarPosition !== 'function') return 'left';
  try {
    const reply = await bridge.getSidebarPosition();
    return reply?.position === 'top' || reply?.position === 'left' ? reply.position : 'left';
  } catch (error) {
    console.error('Failed to load the sidebar position:', error);
    return 'left';
  }
}

/** The appearance page's choice of position. */
export async function setSidebarPosition(position: SidebarPosition): Promise<void> {
  if (position !== 'left' && position !== 'top') {
    console.error('setSidebarPosition: unknown position', position);
    return;
  }
  sidebarPositionState.position = position;
  try {
    const reply = await getMainPageBridge().setSidebarPosition(position);
    if (reply?.success === false) throw new Error(reply.error || 'set-sidebar-position failed');
  } catch (error) {
    console.error('Failed to store the sidebar position:', error);
  }
}

// ---------------------------------------------------------------------------------------------
// Accent colour

/** The window's accent colour when the user has chosen none. */
export const DEFAULT_ACCENT_COLOR = '#6366f1';

class AccentGradientState {
  /** The colour the core stores; null while the default applies. */
  savedColor = $state<string | null>(null);
  /** A colour being tried on the appearance page and not saved. */
  previewColor = $state<string | null>(null);
}

export const accentGradientState = new AccentGradientState();

export async function initializeAccentGradient(): Promise<void> {
  try {
    const reply = await getMainPageBridge().getAccentGradientColor();
    if (reply?.success === false) throw new Error(reply.error || 'get-accent-gradient-color failed');
    accentGradientState.savedColor = isHexColor(reply?.color) ? reply.color : null;
  } catch (error) {
    console.error('Failed to load the accent colour:', error);
  }
}

/** Tries a colour without storing it. */
export function setPreviewColor(color: string): void {
  if (!isHexColor(color)) {
    console.error('setPreviewColor: not a colour', color);
    return;
  }
  accentGradientState.previewColor = color;
}

export function cancelPreview(): void {
  accentGradientState.previewColor = null;
}

/** Stores the colour being tried; on failure both colours stay as they were. */
export async function saveAccentColor(): Promise<void> {
  const color = accentGradientState.previewColor;
  if (color === null) return;
  try {
    const reply = await getMainPageBridge().setAccentGradientColor(color);
    if (reply?.success === false) throw new Error(reply.error || 'set-accent-gradient-color failed');
    accentGradientState.savedColor = color;
    accentGradientState.previewColor = null;
  } catch (error) {
    console.error('Failed to save the accent colour:', error);
  }
}

/** Returns to the default accent colour (the core then stores none). */
export async function resetAccentColor(): Promise<void> {
  try {
    const reply = await getMainPageBridge().setAccentGradientColor(null);
    if (reply?.success === false) throw new Error(reply.error || 'set-accent-gradient-color failed');
    accentGradientState.savedColor = null;
    accentGradientState.previewColor = null;
  } catch (error) {
    console.error('Failed to reset the accent colour:', error);
  }
}

export function effectiveAccentColor(): string | null {
  return accentGradientState.previewColor ?? accentGradientState.savedColor;
}

export function isAccentColorDirty(): boolean {
  const preview = accentGradientState.previewColor;
  return preview !== null && preview.toLowerCase() !== accentGradientState.savedColor?.toLowerCase();
}

export function hasCustomAccentColor(): boolean {
  const saved = accentGradientState.savedColor;
  return saved !== null && saved.toLowerCase() !== DEFAULT_ACCENT_COLOR;
}

/** The window background made from the effective accent colour, for a workspace without colour. */
export function accentGradientCSS(): string {
  const color = effectiveAccentColor() ?? DEFAULT_ACCENT_COLOR;
  const { start, middle, end } = generateWorkspaceGradient(color, themeState.resolvedTheme === 'dark');
  return `linear-gradient(135deg, ${start} 0%, ${middle} 50%, ${end} 100%)`;
}
