// The policy the host gives every response of a window page, on every platform, beside the one the page
// carries itself: connections only to the page's own origin and to where the host names the gateway, and
// no page framed by another. Chromium applies both policies, so the narrower wins; a worker's script takes
// it from its own response, which is why it goes on every response and not only on the documents.

/** A source expression the policy can carry as it is: nothing that would end or split a directive. */
const SOURCE_RE = /^[A-Za-z][A-Za-z0-9+.-]*:(?:\/\/[^\s;,'"]+)?$/;

export function connectPolicy(connectSources: readonly string[]): string {
  const sources = connectSources.filter((source) => SOURCE_RE.test(source));
  return [["connect-src 'self'", ...sources].join(' '), "frame-ancestors 'none'"].join('; ');
}

/** The sources as the host names them now; none when it cannot, so the page reaches only its origin. */
export function currentSources(sources: () => readonly string[]): readonly string[] {
  try {
    return sources();
  } catch {
    return [];
  }
}
