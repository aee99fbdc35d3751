// Reading an account reply: at most 1 MiB once decoded, since one small compressed reply could otherwise
// grow without bound in the host's memory.
import { MAX_REPLY_BYTES } from './constants';

export class ReplyTooLarge extends Error {
  constructor() {
    super('Account reply too large');
    this.name = 'ReplyTooLarge';
  }
}

/** The body as text; fails with ReplyTooLarge past the cap, and stops reading there. */
export async function readReplyText(response: Response, maxBytes = MAX_REPLY_BYTES): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes && !response.headers.get('content-encoding')) {
    await response.body?.cancel().catch(() => {});
    throw new ReplyTooLarge();
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new ReplyTooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The body parsed as JSON, or undefined when it is not JSON; the cap still fails. */
export async function readReplyJson(response: Response): Promise<unknown> {
  const text = await readReplyText(response);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
