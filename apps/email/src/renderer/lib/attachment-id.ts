/** A page-made attachment id: "att-", the time in milliseconds, "-" and six base-36 characters. */
export function composeAttachmentId(): string {
  return `att-${Date.now()}-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
}
