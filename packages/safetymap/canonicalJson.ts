// The compact JSON every device writes byte for byte the same: confirmations from all devices
// are bound to one report through a hash of this text, so nothing here may depend on the
// engine's own JSON writer.

const SHORT_ESCAPES: Record<number, string> = { 0x08: '\\b', 0x09: '\\t', 0x0a: '\\n', 0x0c: '\\f', 0x0d: '\\r', 0x22: '\\"', 0x5c: '\\\\' };

function unicodeEscape(code: number): string {
  return '\\u' + code.toString(16).padStart(4, '0');
}

// Nothing to escape: no quotation mark, backslash, control character or surrogate.
const PLAIN_TEXT = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;

export function writeCanonicalText(text: string): string {
  if (PLAIN_TEXT.test(text)) return '"' + text + '"';
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const short = SHORT_ESCAPES[code];
    if (short !== undefined) out += short;
    else if (code < 0x20) out += unicodeEscape(code);
    else if (code >= 0xd800 && code <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : -1;
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
      } else out += unicodeEscape(code);
    } else if (code >= 0xdc00 && code <= 0xdfff) out += unicodeEscape(code);
    else out += text[i];
  }
  return out + '"';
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

export function writeCanonicalJson(value: CanonicalValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return writeCanonicalText(value);
  if (typeof value === 'number') return writeCanonicalNumber(value);
  return '[' + value.map(writeCanonicalJson).join(',') + ']';
}

// One encoder for every text hashed or signed: making one per call costs more than the encoding.
const encoder = new TextEncoder();

/** The UTF-8 bytes of a text. */
export function utf8Bytes(text: string): Uint8Array {
  return encoder.encode(text);
}
