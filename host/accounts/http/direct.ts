// Direct sending on the host's own client; in `follow` mode redirects are taken hop by hop, and every hop
// stays direct.
import { MAX_REDIRECTS, REDIRECT_STATUSES } from './constants';
import { sendDirect, type ClientContext } from './node-transport';
import type { HttpRequest } from './proxy';
import { computeRedirectTarget } from './redirect-step';

export async function directFetchWithSafeRedirects(
  context: ClientContext,
  request: HttpRequest,
): Promise<Response> {
  if (request.redirect !== 'follow') {
    const response = await sendDirect(context, request, request.signal);
    if (request.redirect === 'error' && REDIRECT_STATUSES.has(response.status)) {
      await response.body?.cancel().catch(() => {});
      throw new Error('Attempted to redirect, but redirect policy was error');
    }
    return response;
  }
  let step = { ...request, hopsRemaining: request.hopsRemaining ?? MAX_REDIRECTS };
  for (;;) {
    const response = await sendDirect(context, step, step.signal);
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
    await response.body?.cancel().catch(() => {});
    step = {
      ...step,
      ...computeRedirectTarget(
        step.url,
        response.status,
        location,
        step.method,
        step.headers,
        step.body,
        step.hopsRemaining,
      ),
    };
  }
}
