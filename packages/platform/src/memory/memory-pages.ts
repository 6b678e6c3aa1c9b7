import type { Disposable } from '@mivra/shared/lifecycle/disposable';

/** How a scripted page behaves when loaded. A page with no script loads at once, with no title and no headers. */
export interface PageScript {
  /** The load fails, as a network error would (e.g. { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' }). */
  fail?: { errorCode: number; errorDescription: string };
  /** The server never answers: the load stays pending until it is stopped or the page closed. */
  hang?: true;
  /**
   * The page's browser does not answer (it stalls in its start): the load stays pending as with
   * `hang`, and the web contents is not waiting for a response (no page was given to load in).
   */
  stalledBrowser?: true;
  /** The page's title once loaded. */
  title?: string;
  /** The response headers the server sends with the page. */
  responseHeaders?: Record<string, string[]>;
  /** The status code of the page's response; 200 unless given. */
  statusCode?: number;
  /** The page's visible text, which find-in-page searches. */
  text?: string;
  /** Answers the page's `executeJavaScript` (and its main frame's); without it every script evaluates to undefined. */
  evaluate?: (code: string, options: { userGesture: boolean }) => unknown;
  /** The page's embedded frames, in document order, each answering its own scripts. */
  frames?: ReadonlyArray<{ url: string; evaluate?: (code: string, options: { userGesture: boolean }) => unknown }>;
  /** The process that renders the page; null where it cannot be told. A number of the driver's own unless given. */
  processId?: number | null;
}

/** A string matches that exact address; a pattern or a predicate any address it accepts. */
export type PageMatch = string | RegExp | ((url: string) => boolean);

interface PageDefinition {
  match: PageMatch;
  script: PageScript;
}

function matches(match: PageMatch, url: string): boolean {
  if (typeof match === 'string') return match === url;
  if (match instanceof RegExp) {
    match.lastIndex = 0;
    return match.test(url);
  }
  return match(url);
}

/** The scripted stand-ins for the pages of the web, shared by every web contents of one platform. */
export class MemoryPages {
  private readonly definitions: PageDefinition[] = [];

  /**
   * Driver control: how the pages whose address matches behave. When several
   * definitions match, the latest wins, so a test can change a page mid-way.
   */
  define(match: PageMatch, script: PageScript): Disposable {
    const definition = { match, script };
    this.definitions.push(definition);
    return {
      dispose: () => {
        const at = this.definitions.indexOf(definition);
        if (at >= 0) this.definitions.splice(at, 1);
      },
    };
  }

  lookup(url: string): PageScript {
    for (let i = this.definitions.length - 1; i >= 0; i--) {
      const definition = this.definitions[i]!;
      if (matches(definition.match, url)) return definition.script;
    }
    return {};
  }
}
