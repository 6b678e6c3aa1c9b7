import { describe, expect, it } from 'vitest';
import {
  AccountDeletedResponseSchema,
  AccountExportSchema,
  AuthTokenResponseSchema,
  EmailOnlyInputSchema,
  EmptyInputSchema,
  SigninInputSchema,
  SignupInputSchema,
  TokenInputSchema,
} from './account';

const signup = { email: 'ada@example.com', firstname: 'Ada', lastname: 'Lovelace', password: 'correct horse' };

/** The paths of the fields a failed validation names. */
function failedPaths(result: { success: boolean; error?: { issues: Array<{ path: PropertyKey[] }> } }) {
  return result.success ? [] : (result.error?.issues ?? []).map((issue) => issue.path.join('.'));
}

describe('SignupInputSchema', () => {
  it('defaults the locale to en-US', () => {
    expect(SignupInputSchema.parse(signup)).toEqual({ ...signup, locale: 'en-US' });
    expect(SignupInputSchema.parse({ ...signup, locale: 'de-DE' }).locale).toBe('de-DE');
  });

  it.each([
    ['a password of 7 characters', { password: '1234567' }, ['password']],
    ['a password of 8 characters', { password: '12345678' }, []],
    ['an invite token of 31 characters', { invite_token: 'x'.repeat(31) }, ['invite_token']],
    ['an invite token of 32 characters', { invite_token: 'x'.repeat(32) }, []],
    ['an invite token of 256 characters', { invite_token: 'x'.repeat(256) }, []],
    ['an invite token of 257 characters', { invite_token: 'x'.repeat(257) }, ['invite_token']],
    ['an empty first name', { firstname: '' }, ['firstname']],
    ['a malformed address', { email: 'ada@' }, ['email']],
  ])('%s', (_case, change, paths) => {
    expect(failedPaths(SignupInputSchema.safeParse({ ...signup, ...change }))).toEqual(paths);
  });
});

describe('SigninInputSchema', () => {
  it.each([
    ['no device name', { email: 'a@b.io', password: 'x' }, []],
    ['a device name', { email: 'a@b.io', password: 'x', deviceName: 'Laptop' }, []],
    ['an empty password', { email: 'a@b.io', password: '' }, ['password']],
  ])('%s', (_case, input, paths) => {
    expect(failedPaths(SigninInputSchema.safeParse(input))).toEqual(paths);
  });
});

describe('the other account records', () => {
  it('reads a token answer with or without the user, dropping unknown keys', () => {
    const tokens = { accessToken: 'a', refreshToken: 'r' };
    expect(AuthTokenResponseSchema.parse({ ...tokens, expiresIn: 5 })).toEqual(tokens);
    const user = { id: '1', email: 'a@b.io', firstname: 'A', lastname: 'B' };
    expect(AuthTokenResponseSchema.parse({ ...tokens, user }).user).toEqual(user);
  });

  it('trims and lower-cases an address before checking it', () => {
    expect(EmailOnlyInputSchema.parse({ email: '  Ada@Example.COM ' })).toEqual({ email: 'ada@example.com' });
    expect(EmailOnlyInputSchema.safeParse({ email: '  ' }).success).toBe(false);
    expect(TokenInputSchema.safeParse({ token: '   ' }).success).toBe(false);
    expect(TokenInputSchema.parse({ token: ' t ' })).toEqual({ token: 't' });
  });

  it('refuses extra keys in strict records', () => {
    expect(EmptyInputSchema.safeParse({}).success).toBe(true);
    expect(EmptyInputSchema.safeParse({ x: 1 }).success).toBe(false);
    expect(AccountDeletedResponseSchema.safeParse({ success: true, redirect_to: '/' }).success).toBe(true);
    expect(AccountDeletedResponseSchema.safeParse({ success: false, redirect_to: '/' }).success).toBe(false);
  });
});

describe('AccountExportSchema', () => {
  const at = '2026-01-02T03:04:05Z';
  const record = () => ({
    mivra_export_version: '1',
    exported_at: at,
    profile: {
      firstname: 'Ada',
      lastname: 'Lovelace',
      email: 'ada@example.com',
      locale: 'en-US',
      email_validated: true,
      created_at: at,
      avatar_url: null,
    },
    services: [{ name: 'Chat', url: null, workspace_names: ['Work'], created_at: at }],
    workspaces: [{ name: 'Work', created_at: at, service_names: ['Chat'] }],
    tabs: [{ created_at: at, order: 0, service_names: ['Chat'] }],
    email_accounts: [{ email: 'ada@example.com', display_name: 'Ada', provider: 'imap', created_at: at }],
    sessions: [{ device_name: null, ip_address: null, user_agent: null, last_active: null }],
    preferences: { theme: 'dark', search_engine: null, accent_gradient_color: null },
    read_news: [{ news_id: 'n1', read_at: at }],
    todo_lists: [{ title: 'Home', created_at: at }],
    todo_items: [{ title: 'Milk', deadline: null, list_title: 'Home', is_done: false, created_at: at }],
  });

  it('accepts a complete export', () => {
    expect(AccountExportSchema.safeParse(record()).success).toBe(true);
  });

  it.each<[string, (r: ReturnType<typeof record>) => void, string]>([
    ['at the top', (r) => Object.assign(r, { extra: 1 }), ''],
    ['in the profile', (r) => Object.assign(r.profile, { phone: 'x' }), 'profile'],
    ['in a list entry', (r) => Object.assign(r.tabs[0] as object, { pinned: true }), 'tabs.0'],
    ['in the preferences', (r) => Object.assign(r.preferences, { font: 'x' }), 'preferences'],
  ])('refuses a key not listed %s', (_case, change, path) => {
    const r = record();
    change(r);
    expect(failedPaths(AccountExportSchema.safeParse(r))).toEqual([path]);
  });

  it.each<[string, (r: ReturnType<typeof record>) => void, string]>([
    ['another export version', (r) => Object.assign(r, { mivra_export_version: '2' }), 'mivra_export_version'],
    ['a date with an offset', (r) => Object.assign(r, { exported_at: '2026-01-02T03:04:05+01:00' }), 'exported_at'],
    ['a fractional tab order', (r) => Object.assign(r.tabs[0] as object, { order: 1.5 }), 'tabs.0.order'],
  ])('refuses %s', (_case, change, path) => {
    const r = record();
    change(r);
    expect(failedPaths(AccountExportSchema.safeParse(r))).toEqual([path]);
  });
});
