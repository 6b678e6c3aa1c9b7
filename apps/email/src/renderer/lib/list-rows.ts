import type { EmailMessage, FolderMessagesPage } from './types';

/**
 * Each page's rows stamped with their account, kept while the page object lives: the query keeps
 * unchanged pages as they are, so a list of many pages stamps only the page that arrived or
 * changed, and the rows keep their identity for what is cached by row.
 */
const stampedPages = new WeakMap<FolderMessagesPage, { accountId: string; rows: EmailMessage[] }>();

function stampedRows(page: FolderMessagesPage, accountId: string): EmailMessage[] {
  const cached = stampedPages.get(page);
  if (cached && cached.accountId === accountId) return cached.rows;
  const rows = page.messages.map((m) => (m.accountId === accountId ? m : { ...m, accountId }));
  stampedPages.set(page, { accountId, rows });
  return rows;
}

/** The rows of a folder list's pages in order, each with the list's account. */
export function folderRows(pages: readonly FolderMessagesPage[], accountId: string): EmailMessage[] {
  const out: EmailMessage[] = [];
  for (const page of pages) for (const row of stampedRows(page, accountId)) out.push(row);
  return out;
}

/** Each page's rows by thread id, made once per page object. */
const pageThreads = new WeakMap<FolderMessagesPage, Map<string, EmailMessage[]>>();

/** The rows of a page in one thread (any account), so a thread is found without reading every row. */
export function pageRowsOfThread(page: FolderMessagesPage, threadId: string): readonly EmailMessage[] {
  let index = pageThreads.get(page);
  if (!index) {
    index = new Map();
    for (const row of page.messages ?? []) {
      const id = row.threadId || row.id;
      const rows = index.get(id);
      if (rows) rows.push(row);
      else index.set(id, [row]);
    }
    pageThreads.set(page, index);
  }
  return index.get(threadId) ?? [];
}
