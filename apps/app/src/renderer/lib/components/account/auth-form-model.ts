import type { MessageKey } from '@mivra/shared/i18n';
import { SigninInputSchema, SignupInputSchema } from '@mivra/shared/schemas/account';

export type AuthMode = 'signup' | 'signin';
export type AuthField = 'firstname' | 'lastname' | 'email' | 'password' | 'confirmPassword' | 'legalConsent';

export interface AuthFormValues {
  firstname: string;
  lastname: string;
  email: string;
  password: string;
  confirmPassword: string;
  legalConsent: boolean;
}

export type AuthValidation =
  | { ok: true; request: { email: string; password: string; firstname?: string; lastname?: string } }
  | { ok: false; fieldErrors: Partial<Record<AuthField, string>> };

/**
 * Checks the form in three stages, stopping at the first that fails: the schema (address,
 * names, password length), then the confirmation, then the consent. Blanks around the address
 * and the names are dropped; the passwords count as typed.
 */
export function validateAuthForm(
  mode: AuthMode,
  values: AuthFormValues,
  texts: { passwordsDontMatch: string; legalConsent: string },
): AuthValidation {
  const email = values.email.trim();
  if (mode === 'signin') {
    const parsed = SigninInputSchema.safeParse({ email, password: values.password });
    if (!parsed.success) return { ok: false, fieldErrors: schemaErrors(parsed.error.issues) };
    return { ok: true, request: { email, password: values.password } };
  }
  const firstname = values.firstname.trim();
  const lastname = values.lastname.trim();
  const parsed = SignupInputSchema.safeParse({ email, firstname, lastname, password: values.password });
  if (!parsed.success) return { ok: false, fieldErrors: schemaErrors(parsed.error.issues) };
  if (values.confirmPassword !== values.password) return { ok: false, fieldErrors: { confirmPassword: texts.passwordsDontMatch } };
  if (!values.legalConsent) return { ok: false, fieldErrors: { legalConsent: texts.legalConsent } };
  return { ok: true, request: { email, password: values.password, firstname, lastname } };
}

function schemaErrors(issues: ReadonlyArray<{ path: PropertyKey[]; message: string }>): Partial<Record<AuthField, string>> {
  const errors: Partial<Record<AuthField, string>> = {};
  for (const issue of issues) {
    const field = String(issue.path[0]) as AuthField;
    errors[field] ??= issue.message;
  }
  return errors;
}

/** The form's error line for a failed request's code. */
export function authErrorMessageKey(mode: AuthMode, error: string): MessageKey {
  if (mode === 'signup' && error === 'email_exists') return 'auth_signup_error_email_exists';
  if (mode === 'signup' && error === 'login_after_register_failed') return 'auth_signup_error_login_failed';
  if (mode === 'signin' && error === 'invalid_credentials') return 'auth_signin_error_invalid';
  return 'auth_error_generic';
}
