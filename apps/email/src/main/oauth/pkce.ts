import { createHash, randomBytes } from 'node:crypto';

/** A PKCE pair (S256): the verifier stays here; only its challenge leaves with the sign-in start. */
export interface PkcePair {
  verifier: string;
  challenge: string;
}

export function createPkcePair(): PkcePair {
  // 32 random bytes give a 43-character verifier, the shortest the rule allows.
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: pkceChallenge(verifier) };
}

export function pkceChallenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

/** An unguessable value that ties a redirect to the sign-in that started it. */
export function createSignInState(): string {
  return randomBytes(24).toString('base64url');
}
