// Compact JSON for signed and hashed inputs, written here character by character so that the
// bytes never depend on a platform's JSON writer. Two forms, which differ in one rule only:
// report lists escape an unpaired surrogate as \u followed by four hex digits, sorted records
// (the release manifest) write it as it stands. Both escape the quotation mark, the backslash
// and control characters, lowercase hex, no white space.

const SHORT_ESCAPES: Record<number, string> = { 0x08: '\\b', 0x09: '\\t', 0x0a: '\\n', 0x0c: '\\f', 0x0d: '\\r', 0x22: '\\"', 0x5c: '\\\\' };

const unicodeEscape = (code: number) => '\\u' + code.toString(16).padStart(4, '0');

// Texts with nothing to escape, written whole: most signed texts are of this kind.
const PLAIN_KEEPING_SURROGATES = /^[^"\\\u0000-\u001f]*$/;
const PLAIN = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;

function writeText(text: string, escapeLoneSurrogates: boolean): string {
  if ((escapeLoneSurrogates ? PLAIN : PLAIN_KEEPING_SURROGATES).test(text)) return '"' + text + '"';
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const short = SHORT_ESCAPES[code];
    if (short !== undefined) out += short;
    else if (code < 0x20) out += unicodeEscape(code);
    else if (escapeLoneSurrogates && code >= 0xd800 && code <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : -1;
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
      } else out += unicodeEscape(code);
    } else if (escapeLoneSurrogates && code >= 0xdc00 && code <= 0xdfff) out += unicodeEscape(code);
    else out += text[i];
  }
  return out + '"';
}

/** A text of a report list: minimal escapes, an unpaired surrogate escaped. */
export function writeCanonicalText(text: string): string {
  return writeText(text, true);
}

/**
 * Shortest round-trip digits; positional for a leading power of ten from -6 to 20, else
 * d.ddde±n. ECMAScript's Number-to-String is defined exactly so; -0 becomes 0.
 */
export function writeCanonicalNumber(value: number): string {
  if (!Number.isFinite(value)) throw new Error('Non-finite number in canonical JSON');
  if (value === 0) return '0';
  return String(value);
}

export type CanonicalValue = string | number | null | CanonicalValue[];

/** A report list: texts, numbers, null and nested lists. */
export function writeCanonicalJson(value: CanonicalValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return writeCanonicalText(value);
  if (typeof value === 'number') return writeCanonicalNumber(value);
  return '[' + value.map(writeCanonicalJson).join(',') + ']';
}

/** Like JSON.stringify with a key list: nested objects keep only the listed keys, in list order. */
function writeSortedValue(value: unknown, keys: readonly string[]): string | undefined {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return writeText(value, false);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      if (Array.isArray(value)) return `[${value.map((item) => writeSortedValue(item, keys) ?? 'null').join(',')}]`;
      return writeRecord(value as Record<string, unknown>, keys);
    default:
      return undefined;
  }
}

function writeRecord(record: Record<string, unknown>, keys: readonly string[]): string {
  const parts: string[] = [];
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(record, key)) continue;
    const written = writeSortedValue(record[key], keys);
    if (written !== undefined) parts.push(`${writeText(key, false)}:${written}`);
  }
  return `{${parts.join(',')}}`;
}

/**
 * A record with its own keys in ascending UTF-16 order (the default sort), `leaveOut` skipped;
 * a nested record keeps only the keys that also stand at the top, in that order.
 */
export function writeSortedRecordJson(record: Record<string, unknown>, leaveOut: readonly string[] = []): string {
  const keys = Object.keys(record).filter((key) => !leaveOut.includes(key));
  return writeRecord(record, keys.sort());
}
