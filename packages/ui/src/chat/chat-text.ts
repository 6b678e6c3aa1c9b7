/** The typing line: none for nobody, "X is typing" for one name, "X, Y are typing" for more. */
export function typingText(names: readonly string[]): string {
  if (names.length === 0) return '';
  if (names.length === 1) return `${names[0]} is typing`;
  return `${names.join(', ')} are typing`;
}

/** One chip of a reaction row. */
export interface Reaction {
  emoji: string;
  count?: number;
  fromSelf?: boolean;
}
