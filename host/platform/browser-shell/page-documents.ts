// What Chromium itself enforces for each document of the page origin. The origin holds the microphone and
// clipboard grants, so which document may use them is said per document, in its response: its Permissions
// Policy opens a feature only where the host's permission rule allows it for that window and frame, a
// document with fewer rights opens no new window (a fresh blank one would start with every feature open),
// and its content security policy lets it connect only to its own origin and the gateway, and be framed
// by none.

/** The features a document may use; everything else stays closed, the camera always. */
export interface DocumentRights {
  microphone: boolean;
  clipboardWrite: boolean;
  displayCapture: boolean;
}

export const NO_RIGHTS: DocumentRights = { microphone: false, clipboardWrite: false, displayCapture: false };
export const ALL_RIGHTS: DocumentRights = { microphone: true, clipboardWrite: true, displayCapture: true };

/** A source expression the policy can carry as it is: nothing that would end or split a directive. */
const SOURCE_RE = /^[A-Za-z][A-Za-z0-9+.-]*:(?:\/\/[^\s;,'"]+)?$/;

const allow = (open: boolean) => (open ? '(self)' : '()');

export function documentHeaders(
  rights: DocumentRights,
  connectSources: readonly string[],
): Record<string, string> {
  const sources = connectSources.filter((source) => SOURCE_RE.test(source));
  return {
    'permissions-policy': [
      'camera=()',
      `microphone=${allow(rights.microphone)}`,
      `clipboard-write=${allow(rights.clipboardWrite)}`,
      `display-capture=${allow(rights.displayCapture)}`,
    ].join(', '),
    'content-security-policy': [
      ["connect-src 'self'", ...sources].join(' '),
      "frame-ancestors 'none'",
      // A blank window it opened would hold every feature the origin was granted: only a document that
      // holds them all may open one.
      ...(rights.microphone && rights.clipboardWrite && rights.displayCapture
        ? []
        : ['sandbox allow-scripts allow-same-origin allow-forms allow-downloads']),
    ].join('; '),
  };
}
