/** A connected account as the composer offers it as a sender. */
export interface ComposerAccount {
  id: string;
  email: string;
  displayName?: string;
  providerId: string;
}
