import type { SignalGroupMember } from '../../../main/signal-records';

/** The members a mention query offers: all for an empty query, else those whose name holds it, any case. */
export function filterMembers(members: readonly SignalGroupMember[], query: string): SignalGroupMember[] {
  const q = query.toLowerCase();
  if (q === '') return [...members];
  return members.filter((m) => (m.displayName ?? '').toLowerCase().includes(q));
}

/** The open mention list: its rows, the highlighted one, and what choosing does. */
export class MentionListState {
  items = $state.raw<SignalGroupMember[]>([]);
  highlight = $state(0);
  private choose: (member: SignalGroupMember) => void = () => undefined;

  update(items: SignalGroupMember[], choose: (member: SignalGroupMember) => void): void {
    // Every new query builds the list anew, highlight on the first row.
    this.items = items;
    this.highlight = 0;
    this.choose = choose;
  }

  /** A key pressed anywhere on the page while the list is open; true when the list took it. */
  handleKey(key: string): boolean {
    const count = this.items.length;
    if (count === 0) return false;
    if (key === 'ArrowDown') this.highlight = (this.highlight + 1) % count;
    else if (key === 'ArrowUp') this.highlight = (this.highlight - 1 + count) % count;
    else if (key === 'Enter' || key === 'Tab') this.select(this.highlight);
    else return false;
    return true;
  }

  select(index: number): void {
    const member = this.items[index];
    if (member) this.choose(member);
  }
}
