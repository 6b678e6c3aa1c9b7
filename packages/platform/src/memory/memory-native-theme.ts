import type { NativeTheme } from '../platform';

/** The memory driver's theme: the system itself is light, so only an explicit "dark" source gives dark colours. */
export class MemoryNativeTheme implements NativeTheme {
  private themeSource: 'system' | 'light' | 'dark' = 'system';

  setThemeSource(source: 'system' | 'light' | 'dark'): void {
    this.themeSource = source;
  }

  getThemeSource(): 'system' | 'light' | 'dark' {
    return this.themeSource;
  }

  shouldUseDarkColors(): boolean {
    return this.themeSource === 'dark';
  }
}
