/** The classes of the account dialogs: the kit's frame, or the onboarding's dark card on a darker backdrop. */
export function glassFrame(glass: boolean): { overlay: string; content: string; card: string } {
  return glass
    ? {
        overlay: 'bg-black/70 backdrop-blur-md',
        content: 'bg-transparent border-0 shadow-none p-0',
        card: 'relative rounded-2xl border border-white/10 bg-slate-900/95 p-6 text-white shadow-2xl',
      }
    : { overlay: '', content: '', card: 'relative' };
}
