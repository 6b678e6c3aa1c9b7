/** The success flag and error text every request of the core answers with. */
export interface BridgeReply {
  success: boolean;
  error?: string;
}
