/** What the page tells about the thread it shows: the assistant's context reads it from the page. */
export interface ActiveThreadState {
  threadId: string;
  accountId: string;
  subject: string;
}

declare global {
  interface Window {
    __emailActiveThread?: Readonly<ActiveThreadState>;
  }
}

/** Keeps `window.__emailActiveThread` equal to the thread shown; none shown removes it. */
export function publishActiveThread(shown: ActiveThreadState | null, target: Window = window): void {
  if (shown) target.__emailActiveThread = Object.freeze({ threadId: shown.threadId, accountId: shown.accountId, subject: shown.subject });
  else delete target.__emailActiveThread;
}
