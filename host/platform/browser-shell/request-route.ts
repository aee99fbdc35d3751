// The request route: every request of the shell's browsers passes here first. A window's top frame goes
// only where the host's navigation guard allows, redirects included, and each document of the page
// origins is served with the rights of its window and frame; every other request goes on untouched. The
// top frame's navigations that are no request (about:blank, a blob) are handed over by the bridge script
// and decided by the same guard, and a window keeps no history to go back to another document by.
import type { BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';
import { randomUUID } from 'node:crypto';
import { connectPolicy, currentSources } from '../page-policy';
import { documentHeaders, NO_RIGHTS, type DocumentRights } from './page-documents';
import { DOCUMENT_MARK, isPageAddress, originOf } from './page-origin';
import type { PermissionGate } from './permission-gate';
import type { PageOf, ShellPage } from './shell-page';

export interface RequestRoute {
  /** Routes a browser's requests here; in place before any page of ours loads. */
  bind(context: BrowserContext): Promise<unknown>;
  /**
   * The headers the page server answers a document request with, by the mark the route gave it; an
   * unmarked or unknown request gets the policy of no rights.
   */
  headersFor(mark: string | undefined): Record<string, string>;
  /** The headers of every other answer of the page server: a worker's script carries its own policy. */
  resourceHeaders(): Record<string, string>;
  /** A development page origin, whose documents get their rights as the page origin's do. */
  addDevOrigin(origin: string): void;
  /** Where pages may connect besides their own origin, asked as each document is served. */
  setConnectSources(sources: () => readonly string[]): void;
}

export interface RequestRouteOptions {
  pageOf: PageOf;
  rightsFor: PermissionGate['rightsFor'];
}

export function createRequestRoute({ pageOf, rightsFor }: RequestRouteOptions): RequestRoute {
  /** The rights of each page document on its way, by the mark its request carries to the page server. */
  const documentRights = new Map<string, DocumentRights>();
  /** Development page origins, which hold the microphone grant as the page origin does. */
  const devOrigins = new Set<string>();
  let connectSources: () => readonly string[] = () => [];

  const policyHeaders = (rights: DocumentRights) => documentHeaders(rights, currentSources(connectSources));

  const handleRequest = async (route: Route): Promise<void> => {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.continue();
    const url = request.url();
    let frame: Frame | undefined;
    try {
      frame = request.frame();
    } catch {
      frame = undefined;
    }
    const shellPage = frame ? pageOf({ page: frame.page() }) : undefined;
    const top = shellPage !== undefined && frame === frame!.page().mainFrame();
    // An aborted navigation commits nothing: the page stays as it was, with no error page.
    if (top && !shellPage.navigationAllowed(url)) return route.abort('aborted');
    if (isPageAddress(url)) {
      // Served over the loopback as ever (Chromium places a document by where it came from); the server
      // answers with the policy of the rights this mark stands for.
      const mark = randomUUID();
      documentRights.set(mark, rightsFor(shellPage, top, url));
      return route.continue({ headers: { ...request.headers(), [DOCUMENT_MARK]: mark } });
    }
    const granted = devOrigins.has(originOf(url));
    if (!top && !granted) return route.continue();
    return fetchDocument(
      route,
      top ? shellPage : undefined,
      granted ? rightsFor(shellPage, top, url) : undefined,
    );
  };

  /**
   * Fetches a document from elsewhere: a redirect is a navigation too, so for a top frame its target passes
   * the same guard before Chromium follows it; a document of a development origin gets its rights.
   */
  const fetchDocument = async (
    route: Route,
    guarded: ShellPage | undefined,
    rights: DocumentRights | undefined,
  ): Promise<void> => {
    let response;
    try {
      response = await route.fetch({ maxRedirects: 0 });
    } catch {
      return route.abort('failed');
    }
    const location = response.headers()['location'];
    if (guarded && response.status() >= 300 && response.status() < 400 && location) {
      let target: string;
      try {
        target = new URL(location, route.request().url()).href;
      } catch {
        target = '';
      }
      if (!target || !guarded.navigationAllowed(target)) return route.abort('aborted');
    }
    return route.fulfill({
      response,
      ...(rights && { headers: { ...response.headers(), ...policyHeaders(rights) } }),
    });
  };

  /** A navigation of a top frame that Chromium makes without a request: the guard decides, as for one. */
  const handOff = (source: { page: Page; frame: Frame }, url: unknown) => {
    const shellPage = pageOf(source);
    if (!shellPage || source.frame !== source.page.mainFrame() || typeof url !== 'string') return;
    if (shellPage.navigationAllowed(url)) void source.page.goto(url).catch(() => {});
  };

  const sessions = new WeakMap<Page, Promise<CDPSession>>();
  /** Each new document of a page is the only entry of its history: going back would pass no guard. */
  const forgetHistory = (page: Page) =>
    page.on('load', () => {
      if (!sessions.has(page)) sessions.set(page, page.context().newCDPSession(page));
      void sessions
        .get(page)!
        .then((session) => session.send('Page.resetNavigationHistory'))
        .catch(() => {});
    });

  return {
    bind: (context) => {
      for (const page of context.pages()) forgetHistory(page);
      context.on('page', forgetHistory);
      return Promise.all([
        context.route('**/*', handleRequest),
        context.exposeBinding('__quorvelaNavigate', handOff),
      ]);
    },
    headersFor(mark) {
      const rights = mark === undefined ? undefined : documentRights.get(mark);
      if (mark !== undefined) documentRights.delete(mark);
      return policyHeaders(rights ?? NO_RIGHTS);
    },
    resourceHeaders: () => ({ 'content-security-policy': connectPolicy(currentSources(connectSources)) }),
    addDevOrigin(origin) {
      devOrigins.add(origin);
    },
    setConnectSources(sources) {
      connectSources = sources;
    },
  };
}
