// Picking the first usable HTTP(S) proxy from the system's answer for a URL.

export interface ProxyChoice {
  /** True for an `HTTPS` entry: the connection to the proxy itself is TLS. */
  proxyTls: boolean;
  /** An IPv6 literal without its brackets. */
  host: string;
  port: number;
}

/** One entry: PROXY or HTTPS, blanks, a host (bracketed IPv6 or a name without colons or blanks), ":", a port. */
export const PROXY_DIRECTIVE_RE = /^(PROXY|HTTPS)[ \t]+(\[[^\]\s]+\]|[^\s:[\]]+):(\d+)$/i;

/** The chosen proxy, or undefined for a direct request (DIRECT first, or no usable entry). */
export function selectHttpProxy(resolution: string | undefined): ProxyChoice | undefined {
  for (const raw of (resolution ?? 'DIRECT').split(';')) {
    const entry = raw.trim();
    if (!entry) continue;
    if (entry.toUpperCase() === 'DIRECT') return undefined;
    const match = PROXY_DIRECTIVE_RE.exec(entry);
    if (!match) continue;
    const port = Number(match[3]);
    if (!Number.isSafeInteger(port) || port < 1 || port > 65535) continue;
    const host = match[2]!.startsWith('[') ? match[2]!.slice(1, -1) : match[2]!;
    return { proxyTls: match[1]!.toUpperCase() === 'HTTPS', host, port };
  }
  return undefined;
}
