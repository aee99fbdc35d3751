// The exact bytes a manifest's signature covers: a fixed set of members in their kept forms, keys in a
// fixed order at every depth, compact, with one escaping rule.
import type { UpdateManifest } from './manifest';

const INDEX_KEY = /^(0|[1-9][0-9]*)$/;
const isIndexKey = (key: string) => INDEX_KEY.test(key) && Number(key) < 2 ** 32 - 1;

// Integer keys first by value, then the rest by UTF-16 code units (the default string order).
function canonicalOrder(a: string, b: string): number {
  const ai = isIndexKey(a);
  const bi = isIndexKey(b);
  if (ai && bi) return Number(a) - Number(b);
  if (ai !== bi) return ai ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A deep copy with object keys in canonical order and absent members left out. */
export function canonicalizeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonicalizeValue);
  if (typeof value !== 'object' || value === null) return value;
  const keys = Object.keys(value)
    .filter((key) => (value as Record<string, unknown>)[key] !== undefined)
    .sort(canonicalOrder);
  return Object.fromEntries(
    keys.map((key) => [key, canonicalizeValue((value as Record<string, unknown>)[key])]),
  );
}

const SHORT_ESCAPES: Record<string, string> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\t': '\\t',
  '\n': '\\n',
  '\f': '\\f',
  '\r': '\\r',
};

function quote(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    const code = text.charCodeAt(i);
    const short = SHORT_ESCAPES[ch];
    if (short) out += short;
    else if (code < 0x20) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else if (code >= 0xd800 && code <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      out += ch + text[i + 1]!;
      i++;
    } else if (code >= 0xd800 && code <= 0xdfff) out += `\\u${code.toString(16)}`;
    else out += ch;
  }
  return `${out}"`;
}

function serialize(value: unknown): string {
  if (typeof value === 'string') return quote(value);
  if (Array.isArray(value)) return `[${value.map(serialize).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const keys = Object.keys(value).sort(canonicalOrder);
    return `{${keys.map((key) => `${quote(key)}:${serialize((value as Record<string, unknown>)[key])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export function canonicalManifestPayload(manifest: UpdateManifest): string {
  return serialize(
    canonicalizeValue({
      downloads: manifest.downloads,
      gitCommit: manifest.gitCommit ?? '',
      minSafeVersion: manifest.minSafeVersion ?? '',
      notes: manifest.notes ?? {},
      releasedAt: manifest.releasedAt ?? '',
      sha256: manifest.sha256 ?? {},
      version: manifest.version,
    }),
  );
}
