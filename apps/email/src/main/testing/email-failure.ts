import { expect } from 'vitest';
import { EmailError } from '../common/email-error';

/** The `EmailError` a promise fails with; the test fails when it succeeds or fails otherwise. */
export async function emailFailureOf(promise: Promise<unknown>): Promise<EmailError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(EmailError);
  return error as EmailError;
}
