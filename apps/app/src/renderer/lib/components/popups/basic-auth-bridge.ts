/** The two requests of the popup bridge the sign-in prompt uses. */
export interface BasicAuthBridge {
  submitBasicAuth(credentials: { username: string; password: string }): Promise<unknown>;
  cancelBasicAuth(): Promise<unknown>;
}
