// The read-only scripts the verification manager runs in the verification page. They read the
// page and answer plain records; they change nothing there.

/** The global where the page publishes its result. */
export const RESULT_GLOBAL = 'mivraAppTurnstileResult';
/** The element whose text mirrors that result as JSON. */
export const RESULT_MIRROR_ID = 'mivra-app-turnstile-result';

/** The page's result as the application reads it. */
export type PageResult =
  | null
  | { status: 'ready'; action: string; token: string }
  | { status: 'loaded'; action: string }
  | { status: 'error'; action: string | null; errorCode: string }
  | { status: 'pending'; action: string | null };

export interface PageSnapshot {
  url: string;
  readyState: string;
  title: string;
  hasResultGlobal: boolean;
  hasResultMirror: boolean;
  hasTurnstileWidget: boolean;
  hasTurnstileResponse: boolean;
  scriptSrcs: string[];
  resultMirrorText: string | null;
  bodyText: string;
}

/** The script that reads the page's result for `action`. */
export function pageResultScript(action: string): string {
  return `(() => {
  const action = ${JSON.stringify(action)};
  const input = document.querySelector('input[name="cf-turnstile-response"]');
  if (input && typeof input.value === 'string' && input.value !== '') return { status: 'ready', action, token: input.value };
  let result = window[${JSON.stringify(RESULT_GLOBAL)}];
  if (typeof result !== 'object' || result === null) {
    const mirror = document.getElementById(${JSON.stringify(RESULT_MIRROR_ID)});
    const text = mirror ? (mirror.textContent || '').trim() : '';
    if (text === '') return null;
    try { result = JSON.parse(text); } catch { return { status: 'error', action: null, errorCode: 'invalid_result_mirror' }; }
  }
  if (typeof result !== 'object' || result === null) return null;
  const own = typeof result.action === 'string' ? result.action : null;
  if (result.status === 'ready' && own === action && typeof result.token === 'string') return { status: 'ready', action, token: result.token };
  if (result.status === 'error') {
    if (result.errorCode === 'widget_not_ready' && own === action) return { status: 'loaded', action };
    return { status: 'error', action: own, errorCode: result.errorCode == null ? 'unknown' : String(result.errorCode) };
  }
  if (result.status === 'loaded' && own === action) return { status: 'loaded', action };
  return { status: 'pending', action: own };
})()`;
}

/** The script that describes the page for the time-out log. */
export const PAGE_SNAPSHOT_SCRIPT = `(() => {
  const mirror = document.getElementById(${JSON.stringify(RESULT_MIRROR_ID)});
  const input = document.querySelector('input[name="cf-turnstile-response"]');
  return {
    url: location.href,
    readyState: document.readyState,
    title: document.title,
    hasResultGlobal: typeof window[${JSON.stringify(RESULT_GLOBAL)}] !== 'undefined',
    hasResultMirror: mirror !== null,
    hasTurnstileWidget: document.querySelector('.cf-turnstile') !== null,
    hasTurnstileResponse: !!(input && input.value),
    scriptSrcs: Array.from(document.scripts).slice(0, 20).map((s) => s.src || '[inline]'),
    resultMirrorText: mirror ? mirror.textContent : null,
    bodyText: (document.body ? document.body.innerText : '').slice(0, 500),
  };
})()`;
