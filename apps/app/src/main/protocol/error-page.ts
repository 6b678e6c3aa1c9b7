import { createHash } from 'node:crypto';

/** One kind of failure as the error page shows it. */
export interface ErrorPageEntry {
  /** A symbol shown large above the heading. */
  icon: string;
  title: string;
  description: string;
}

/**
 * The error page's texts by error type. "error" stands in for every type not
 * listed; the other names are those error recovery and the main page's own
 * error page use.
 */
export const ERROR_PAGES: Readonly<Record<string, ErrorPageEntry>> = {
  error: {
    icon: '⚠',
    title: 'Something went wrong',
    description: 'This service could not be loaded. Try again in a moment.',
  },
  'not-found': {
    icon: '?',
    title: 'Page not found',
    description: 'The address of this service could not be found. It may have moved or no longer exist.',
  },
  timeout: {
    icon: '⏱',
    title: 'The service took too long',
    description: 'The service did not answer in time. It may be busy or your connection may be slow.',
  },
  offline: {
    icon: '⚡',
    title: 'You are offline',
    description: 'Check your internet connection. The service loads again once you are back online.',
  },
  'connection-failed': {
    icon: '⛓',
    title: 'Could not connect',
    description: 'A connection to the service could not be made. It may be down or blocked by your network.',
  },
  'dns-error': {
    icon: '⌖',
    title: 'Server not found',
    description: "The service's server name could not be found. Check the address and your network settings.",
  },
  'cert-error': {
    icon: '🔒',
    title: 'Connection not secure',
    description: "The service's security certificate could not be verified, so the page was not loaded.",
  },
  'server-error': {
    icon: '⚙',
    title: 'The service has a problem',
    description: "The service's server reported an error. Try again later.",
  },
  crashed: {
    icon: '✖',
    title: 'The page stopped working',
    description: 'The page of this service ended unexpectedly. Retry to load it again.',
  },
  'auth-cancelled': {
    icon: '🔑',
    title: 'Sign-in cancelled',
    description: 'The sign-in to this service was cancelled, so the page could not be shown. Retry to sign in again.',
  },
};

/** Makes any text safe to place in HTML text or in a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

// The page's script and styles are fixed texts, so the policy can allow them
// by their hashes alone and nothing inserted into the page can ever run.
const ERROR_PAGE_STYLE = `
*{box-sizing:border-box}
html,body{height:100%;margin:0}
body{display:flex;align-items:center;justify-content:center;background:#f4f4f5;color:#27272a;
font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;padding:24px}
main{display:flex;flex-direction:column;align-items:center;text-align:center}
.icon{font-size:56px;line-height:1;opacity:.6;margin-bottom:16px}
h1{font-size:22px;font-weight:600;margin:0 0 8px}
.description{max-width:400px;margin:0 0 24px;color:#52525b;line-height:1.5}
button{display:inline-flex;align-items:center;gap:8px;border:0;border-radius:8px;padding:10px 20px;
background:#2563eb;color:#fff;font:inherit;font-weight:600;cursor:pointer}
button:hover{background:#1d4ed8}
button:focus-visible{outline:2px solid #93c5fd;outline-offset:2px}
button svg{width:16px;height:16px}
.details{margin-top:24px;font-size:12px;color:#71717a;max-width:560px;overflow-wrap:anywhere}
.details p{margin:4px 0}
code{font-family:ui-monospace,SFMono-Regular,Menlo,Consolas,monospace;background:#e4e4e7;border-radius:4px;padding:1px 4px}
`;

const ERROR_PAGE_SCRIPT = `
(function () {
  function retry() {
    var bridge = window.mivra;
    if (bridge && typeof bridge.retry === 'function') {
      bridge.retry();
    } else {
      window.location.reload();
    }
  }
  document.getElementById('retry').addEventListener('click', retry);
  document.addEventListener('keydown', function (event) {
    if ((event.ctrlKey || event.metaKey) && (event.key === 'r' || event.key === 'R')) {
      event.preventDefault();
      retry();
    }
  });
})();
`;

const sha256 = (text: string): string => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * The Content-Security-Policy of the error page: nothing may load, and only
 * the page's own inline script and style (named by their SHA-256 hashes) run.
 */
export const ERROR_PAGE_CSP = [
  "default-src 'none'",
  `script-src ${sha256(ERROR_PAGE_SCRIPT)}`,
  `style-src ${sha256(ERROR_PAGE_STYLE)}`,
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

const RETRY_ICON =
  '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" ' +
  'stroke-linejoin="round" aria-hidden="true"><path d="M21 12a9 9 0 1 1-2.64-6.36"/><polyline points="21 3 21 9 15 9"/></svg>';

/** The entry of an error type, or "error" for a type the table does not hold. */
export function errorPageEntry(errorType: string): ErrorPageEntry {
  // hasOwn: a type such as "constructor" must not find a member of Object.
  return (Object.hasOwn(ERROR_PAGES, errorType) ? ERROR_PAGES[errorType] : undefined) ?? ERROR_PAGES.error!;
}

/**
 * The error page of a service view as one self-contained HTML document. Every
 * value shown is escaped; the Retry button (and Control+R or Command+R) asks
 * the service page bridge to retry, or reloads the page without it. Serve it
 * with `ERROR_PAGE_CSP`.
 */
export function generateErrorPage(errorType: string, serviceName: string, originalUrl: string, errorCode: string): string {
  const entry = errorPageEntry(errorType);
  const details: string[] = [];
  if (originalUrl !== '') details.push(`<p>URL: <code>${escapeHtml(originalUrl)}</code></p>`);
  if (errorCode !== '') details.push(`<p>Error code: <code>${escapeHtml(errorCode)}</code></p>`);
  const detailsBlock = details.length > 0 ? `\n<div class="details">${details.join('')}</div>` : '';
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(entry.title)} - ${escapeHtml(serviceName)}</title>
<style>${ERROR_PAGE_STYLE}</style>
</head>
<body>
<main>
<div class="icon" aria-hidden="true">${escapeHtml(entry.icon)}</div>
<h1>${escapeHtml(entry.title)}</h1>
<p class="description">${escapeHtml(entry.description)}</p>
<button id="retry" type="button">${RETRY_ICON}<span>Retry</span></button>${detailsBlock}
</main>
<script>${ERROR_PAGE_SCRIPT}</script>
</body>
</html>
`;
}
