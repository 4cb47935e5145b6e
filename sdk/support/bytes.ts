// UTF-8 through one encoder and one decoder for the whole library: making one per call costs
// more than the encoding of a short text. Concatenation and constant-time comparison are
// noble's (concatBytes, equalBytes).

const encoder = new TextEncoder();
// Not fatal: text from a peer that is not valid UTF-8 decodes with replacement characters
// instead of raising.
const decoder = new TextDecoder();

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

export function fromUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}
