// The release manifest's signed input and its check. The input is the compact JSON of every
// field but the signature, keys in ascending UTF-16 order, written here field by field so that
// it does not depend on how a platform's JSON writer escapes or orders.
import { verifyHexSignature } from '../../utils/release/signatureHex';
import type { ApkManifest } from './records';

const SHORT_ESCAPES: Record<string, string> = { '"': '\\"', '\\': '\\\\', '\b': '\\b', '\f': '\\f', '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function writeString(value: string): string {
  let out = '"';
  for (const ch of value) {
    const code = ch.charCodeAt(0);
    if (SHORT_ESCAPES[ch]) out += SHORT_ESCAPES[ch];
    else if (code < 0x20) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += ch;
  }
  return `${out}"`;
}

/** Like JSON.stringify with a key list: nested objects keep only the listed keys, in list order. */
function writeValue(value: unknown, keys: readonly string[]): string | undefined {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return writeString(value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      if (Array.isArray(value)) return `[${value.map((item) => writeValue(item, keys) ?? 'null').join(',')}]`;
      return writeObject(value as Record<string, unknown>, keys);
    default:
      return undefined;
  }
}

function writeObject(record: Record<string, unknown>, keys: readonly string[]): string {
  const parts: string[] = [];
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(record, key)) continue;
    const written = writeValue(record[key], keys);
    if (written !== undefined) parts.push(`${writeString(key)}:${written}`);
  }
  return `{${parts.join(',')}}`;
}

/** The UTF-8 text the release key signs: the manifest without its signature, keys sorted. */
export function manifestSigningInput(manifest: Record<string, unknown>): string {
  const unsigned = Object.keys(manifest).filter((key) => key !== 'signature');
  // The default sort compares UTF-16 code units.
  return writeObject(manifest, unsigned.sort());
}

export function verifyManifestSignature(manifest: ApkManifest | Record<string, unknown>, releasePublicKeyHex: string): boolean {
  try {
    const { signature, version, checksum } = manifest as Record<string, unknown>;
    if (!signature || !version || !checksum) return false;
    return verifyHexSignature(signature, manifestSigningInput(manifest as Record<string, unknown>), releasePublicKeyHex);
  } catch {
    return false;
  }
}
