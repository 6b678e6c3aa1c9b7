import type { Session } from '@mivra/platform';

export type ContentSecurityPolicyMode = 'production' | 'development' | 'automation';

export interface ContentSecurityPolicyOptions {
  mode: ContentSecurityPolicyMode;
  /** Base of the recipe CDN. */
  cdnUrl: string;
  /** Base of the makers' web API. */
  apiUrl: string;
  /** The scheme the error-report client's page side talks over (such as "mivra-errors:"); left out when absent. */
  errorReportScheme?: string;
  /** Automation mode only: the further API origins the test harness serves. */
  automationApiOrigins?: readonly string[];
}

export const CSP_HEADER = 'Content-Security-Policy';

// Development servers run on the loopback address and on "localhost", on whatever port they picked.
const LOCAL_HOSTS = ['127.0.0.1:*', 'localhost:*'];
const localSources = (scheme: 'http' | 'ws') => LOCAL_HOSTS.map((host) => `${scheme}://${host}`);

/**
 * A base address as a source expression: its origin, plus its path as a
 * prefix when it has one (a path without a trailing "/" would match that one
 * address only). ";" and "," end a source list, so they are escaped.
 */
function toSourceExpression(base: string): string {
  const url = new URL(base);
  if (url.pathname === '/' || url.pathname === '') return url.origin;
  const path = url.pathname.endsWith('/') ? url.pathname : `${url.pathname}/`;
  return url.origin + path.replace(/;/g, '%3B').replace(/,/g, '%2C');
}

/**
 * The content security policy of the app's own pages. Development and
 * automation builds add what the development server needs (blob workers,
 * hot-reload sockets, images from local servers).
 */
export function buildContentSecurityPolicy(options: ContentSecurityPolicyOptions): string {
  const cdn = toSourceExpression(options.cdnUrl);
  const api = toSourceExpression(options.apiUrl);
  const errorReport = options.errorReportScheme ? [options.errorReportScheme] : [];
  const local = options.mode !== 'production';

  const directives: Array<[string, string[]]> = [['default-src', ["'self'"]]];
  if (local) {
    directives.push(['script-src', ["'self'", 'blob:']], ['worker-src', ["'self'", 'blob:']]);
  } else {
    directives.push(['script-src', ["'self'"]]);
  }
  directives.push(
    ['style-src', ["'self'", "'unsafe-inline'"]],
    [
      'img-src',
      local
        ? ["'self'", 'data:', 'mivra:', 'mivra-dev:', cdn, ...localSources('http'), 'https:']
        : ["'self'", 'data:', 'mivra:', cdn, 'https:'],
    ],
    ['font-src', ["'self'", 'data:', 'https:']],
    ['object-src', ["'self'", cdn]],
    ['frame-src', ["'self'", cdn]],
    [
      'connect-src',
      local
        ? [
            "'self'",
            ...localSources('ws'),
            ...localSources('http'),
            ...(options.mode === 'automation' ? (options.automationApiOrigins ?? []).map(toSourceExpression) : []),
            api,
            ...errorReport,
          ]
        : ["'self'", api, ...errorReport],
    ],
  );
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/**
 * The content security policy of the e-mail page. Its message frames are documents the page
 * writes into frames of its own, which keep this policy beside the one each writes: no frame may
 * load another document (a message frame's own is written, never loaded), scripts are the page's
 * own as on the main page, and nothing is sent anywhere but to the page's own origin. Images may
 * come from anywhere only because a frame cannot widen the policy it inherits: a message frame's
 * own policy (and the session's guard) lets remote images through only once the reader loads them.
 */
export function buildEmailPageContentSecurityPolicy(mode: ContentSecurityPolicyMode): string {
  const local = mode !== 'production';
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', local ? ["'self'", 'blob:'] : ["'self'"]],
    ['worker-src', local ? ["'self'", 'blob:'] : ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', 'mivra:', ...(local ? ['mivra-dev:'] : []), '*']],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', local ? ["'self'", ...localSources('ws'), ...localSources('http')] : ["'self'"]],
    ['frame-src', ["'none'"]],
    ['child-src', ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/**
 * Serves every main-frame response of `session` with `policy` as its content
 * security policy, replacing any the response carried (in whatever letter
 * case); other headers and other resources are left alone. Meant for the
 * default session only: hosted sites in their own sessions keep their policies.
 */
export function setupCSP(session: Session, policy: string): void {
  const wanted = CSP_HEADER.toLowerCase();
  session.setHeadersReceivedHandler((details) => {
    if (details.resourceType !== 'mainFrame') return {};
    const responseHeaders: Record<string, string[]> = {};
    for (const [name, values] of Object.entries(details.responseHeaders)) {
      if (name.toLowerCase() !== wanted) responseHeaders[name] = values;
    }
    responseHeaders[CSP_HEADER] = [policy];
    return { responseHeaders };
  });
}
