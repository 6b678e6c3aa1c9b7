/** What an unlock attempt answers: the core's verification result, with its error text on failure. */
export interface UnlockResult {
  success: boolean;
  error?: string;
}
