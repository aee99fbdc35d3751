// Reading a fetch-style call into one plain request: its fields, its merged headers and its whole body.

export type FetchInput = string | URL | Request;
export type RedirectMode = 'follow' | 'error' | 'manual';

export interface FetchOptions {
  method?: string;
  headers?: ConstructorParameters<typeof Headers>[0];
  body?: unknown;
  redirect?: RedirectMode;
  signal?: AbortSignal | null;
}

export interface RequestFields {
  url: string;
  method: string;
  redirect: RedirectMode;
  signal: AbortSignal | undefined;
}

export function isRequestRecord(input: unknown): input is Request {
  return typeof Request !== 'undefined' && input instanceof Request;
}

/** url, method (upper case), redirect and signal: from the options, then the request record, then defaults. */
export function requestFields(input: FetchInput, options: FetchOptions = {}): RequestFields {
  const record = isRequestRecord(input) ? input : undefined;
  const url = new URL(record ? record.url : String(input)).href; // an address that does not parse fails here
  const method = (options.method ?? record?.method ?? 'GET').toUpperCase();
  const redirect = options.redirect ?? record?.redirect ?? 'follow';
  if (redirect !== 'follow' && redirect !== 'error' && redirect !== 'manual') {
    throw new TypeError(`Unsupported redirect mode: ${String(redirect)}`);
  }
  const signal = (options.signal ?? record?.signal) || undefined;
  return { url, method, redirect, signal };
}

/** The request record's headers, each header of the options replacing one of the same name. */
export function mergeHeaders(input: FetchInput, options: FetchOptions = {}): Headers {
  const merged = new Headers(isRequestRecord(input) ? input.headers : undefined);
  if (options.headers !== undefined) {
    const overrides = new Headers(options.headers);
    for (const name of new Set(overrides.keys())) merged.delete(name);
    for (const [name, value] of headerEntries(overrides)) merged.append(name, value);
  }
  return merged;
}

/** Every (name, value) of a header list; set-cookie keeps its separate values. */
export function headerEntries(headers: Headers): Array<[string, string]> {
  const entries: Array<[string, string]> = [];
  for (const [name, value] of headers) {
    if (name === 'set-cookie') continue;
    entries.push([name, value]);
  }
  for (const cookie of headers.getSetCookie()) entries.push(['set-cookie', cookie]);
  return entries;
}

const REQUEST_USED = 'Cannot construct a Request with a Request object that has already been used.';

/**
 * The whole body as bytes, read before anything is sent; none for GET and HEAD. Sets the content type of
 * form bodies when the caller gave none.
 */
export async function resolveBodyBuffer(
  input: FetchInput,
  options: FetchOptions,
  method: string,
  headers: Headers,
): Promise<Uint8Array | undefined> {
  const record = isRequestRecord(input) ? input : undefined;
  const hasOwnBody = options.body !== undefined && options.body !== null;
  if (record?.bodyUsed && !hasOwnBody) throw new TypeError(REQUEST_USED);
  if (method === 'GET' || method === 'HEAD') return undefined;
  if (hasOwnBody) return bodyBytes(options.body, headers);
  if (record?.body) return new Uint8Array(await record.arrayBuffer());
  return undefined;
}

async function bodyBytes(body: unknown, headers: Headers): Promise<Uint8Array> {
  if (typeof body === 'string') return new TextEncoder().encode(body);
  if (body instanceof URLSearchParams) {
    if (!headers.has('content-type')) {
      headers.set('content-type', 'application/x-www-form-urlencoded;charset=UTF-8');
    }
    return new TextEncoder().encode(body.toString());
  }
  if (body instanceof FormData) {
    // The platform's own multipart encoder, boundary and all.
    const encoded = new Response(body);
    if (!headers.has('content-type')) headers.set('content-type', encoded.headers.get('content-type')!);
    return new Uint8Array(await encoded.arrayBuffer());
  }
  if (body instanceof ArrayBuffer) return new Uint8Array(body.slice(0));
  if (ArrayBuffer.isView(body)) {
    return new Uint8Array(body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength));
  }
  if (body instanceof Blob) return new Uint8Array(await body.arrayBuffer());
  if (body instanceof ReadableStream || isAsyncIterable(body)) {
    const chunks: Uint8Array[] = [];
    for await (const chunk of body as AsyncIterable<unknown>) {
      chunks.push(typeof chunk === 'string' ? new TextEncoder().encode(chunk) : toBytes(chunk));
    }
    return concatBytes(chunks);
  }
  return new TextEncoder().encode(String(body));
}

function toBytes(chunk: unknown): Uint8Array {
  if (chunk instanceof Uint8Array) return chunk;
  if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk);
  if (ArrayBuffer.isView(chunk)) return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  throw new TypeError('A body stream may only yield bytes');
}

function isAsyncIterable(value: unknown): value is AsyncIterable<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { [Symbol.asyncIterator]?: unknown })[Symbol.asyncIterator] === 'function'
  );
}

export function concatBytes(chunks: readonly Uint8Array[]): Uint8Array {
  const total = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return joined;
}
