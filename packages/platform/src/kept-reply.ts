/**
 * A request's reply that its handler hands out again and again while it stays the same: a large
 * state that pages read often and that changes seldom. A driver whose carrier is text encodes it
 * once per page mapping and sends the kept text on every later request; a driver that copies
 * values copies `value` as it copies any other reply, so the page receives the same either way.
 *
 * The handler makes a new one whenever the value changes and never changes `value` once it has
 * handed it out: the kept text would no longer match it.
 */
export class KeptReply<T = unknown> {
  private readonly encoded = new WeakMap<object, string>();

  constructor(readonly value: T) {}

  /**
   * The text `encode` makes of the value, made on the first call for `key` (the driver's
   * mapping of the value for its pages) and kept for the next ones. A throwing `encode` keeps
   * nothing.
   */
  encodedFor(key: object, encode: (value: T) => string): string {
    let text = this.encoded.get(key);
    if (text === undefined) {
      text = encode(this.value);
      this.encoded.set(key, text);
    }
    return text;
  }
}

/** A reply as a driver that copies values sends it: a kept reply's value, anything else as it is. */
export function replyValue(reply: unknown): unknown {
  return reply instanceof KeptReply ? reply.value : reply;
}
