import { z } from 'zod';

/** What the sign-up form sends for a new account. */
export const SignupInputSchema = z.object({
  email: z.email(),
  firstname: z.string().min(1),
  lastname: z.string().min(1),
  password: z.string().min(8),
  locale: z.string().default('en-US'),
  invite_token: z.string().min(32).max(256).optional(),
});
export type SignupInput = z.infer<typeof SignupInputSchema>;

/** What the sign-in form sends. */
export const SigninInputSchema = z.object({
  email: z.email(),
  password: z.string().min(1),
  deviceName: z.string().optional(),
});
export type SigninInput = z.infer<typeof SigninInputSchema>;

/** The account's user as the web API returns it. */
export const AuthUserSchema = z.object({
  id: z.string(),
  email: z.string(),
  firstname: z.string(),
  lastname: z.string(),
});
export type AuthUser = z.infer<typeof AuthUserSchema>;

/** The user of the profile request. */
export const AuthMeUserSchema = AuthUserSchema.extend({
  locale: z.string(),
  emailValidated: z.boolean(),
  createdAt: z.string(),
});
export type AuthMeUser = z.infer<typeof AuthMeUserSchema>;

/** The web API's token answer: with the user after a sign-in, without it after a refresh. */
export const AuthTokenResponseSchema = z.object({
  accessToken: z.string(),
  refreshToken: z.string(),
  user: AuthUserSchema.optional(),
});
export type AuthTokenResponse = z.infer<typeof AuthTokenResponseSchema>;

/** A request that names an account by its address, such as a password reset. */
export const EmailOnlyInputSchema = z.object({
  email: z.string().trim().toLowerCase().pipe(z.email()),
});

/** A request that carries one token from a mail, such as an address confirmation. */
export const TokenInputSchema = z.object({
  token: z.string().trim().min(1),
});

/** Requests without a body: anything sent along is refused. */
export const EmptyInputSchema = z.strictObject({});
export const EmptyResponseSchema = z.strictObject({});

/** A request confirmed by the account's password, such as deleting the account. */
export const PasswordConfirmationSchema = z.strictObject({
  password: z.string().min(1),
});

/** The answer to an account deletion: done, and where the website goes next. */
export const AccountDeletedResponseSchema = z.strictObject({
  success: z.literal(true),
  redirect_to: z.literal('/'),
});

const dateTime = () => z.iso.datetime();

/** The account data export (every record strict, so an unknown field anywhere is refused). */
export const AccountExportSchema = z.strictObject({
  mivra_export_version: z.literal('1'),
  exported_at: dateTime(),
  profile: z.strictObject({
    firstname: z.string(),
    lastname: z.string(),
    email: z.email(),
    locale: z.string(),
    email_validated: z.boolean(),
    created_at: dateTime(),
    avatar_url: z.string().nullable(),
  }),
  services: z.array(
    z.strictObject({
      name: z.string(),
      url: z.string().nullable(),
      workspace_names: z.array(z.string()),
      created_at: dateTime(),
    }),
  ),
  workspaces: z.array(
    z.strictObject({
      name: z.string(),
      created_at: dateTime(),
      service_names: z.array(z.string()),
    }),
  ),
  tabs: z.array(
    z.strictObject({
      created_at: dateTime(),
      order: z.number().int(),
      service_names: z.array(z.string()),
    }),
  ),
  email_accounts: z.array(
    z.strictObject({
      email: z.email(),
      display_name: z.string(),
      provider: z.string(),
      created_at: dateTime(),
    }),
  ),
  sessions: z.array(
    z.strictObject({
      device_name: z.string().nullable(),
      ip_address: z.string().nullable(),
      user_agent: z.string().nullable(),
      last_active: dateTime().nullable(),
    }),
  ),
  preferences: z.strictObject({
    theme: z.string().nullable(),
    search_engine: z.string().nullable(),
    accent_gradient_color: z.string().nullable(),
  }),
  read_news: z.array(z.strictObject({ news_id: z.string(), read_at: dateTime() })),
  todo_lists: z.array(z.strictObject({ title: z.string(), created_at: dateTime() })),
  todo_items: z.array(
    z.strictObject({
      title: z.string(),
      deadline: dateTime().nullable(),
      list_title: z.string().nullable(),
      is_done: z.boolean(),
      created_at: dateTime(),
    }),
  ),
});
export type AccountExport = z.infer<typeof AccountExportSchema>;
