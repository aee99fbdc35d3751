// What Chromium itself enforces for each document of the page origin. The origin holds the microphone and
// clipboard grants, so which document may use them is said per document, in its response: its Permissions
// Policy opens a feature only where the host's permission rule allows it for that window and frame, a
// document with fewer rights opens no new window (a fresh blank one would start with every feature open),
// and its content security policy is the one of every page response (page-policy.ts).
import { connectPolicy } from '../page-policy';

/** The features a document may use; everything else stays closed, the camera always. */
export interface DocumentRights {
  microphone: boolean;
  clipboardWrite: boolean;
  displayCapture: boolean;
}

export const NO_RIGHTS: DocumentRights = { microphone: false, clipboardWrite: false, displayCapture: false };
export const ALL_RIGHTS: DocumentRights = { microphone: true, clipboardWrite: true, displayCapture: true };

const allow = (open: boolean) => (open ? '(self)' : '()');

export function documentHeaders(
  rights: DocumentRights,
  connectSources: readonly string[],
): Record<string, string> {
  return {
    'permissions-policy': [
      'camera=()',
      `microphone=${allow(rights.microphone)}`,
      `clipboard-write=${allow(rights.clipboardWrite)}`,
      `display-capture=${allow(rights.displayCapture)}`,
    ].join(', '),
    'content-security-policy': [
      connectPolicy(connectSources),
      // A blank window it opened would hold every feature the origin was granted: only a document that
      // holds them all may open one.
      ...(rights.microphone && rights.clipboardWrite && rights.displayCapture
        ? []
        : ['sandbox allow-scripts allow-same-origin allow-forms allow-downloads']),
    ].join('; '),
  };
}
