// Which signaling URLs learned at run time (from guardian announces or the local network)
// may be dialled. A guardian's announce only proves it holds the key it signs with, so a
// learned URL must at least keep the TLS layer: plain `ws://` would let anyone on the path
// read the Noise handshake's metadata and steer the phone towards internal hosts.

/** Host name of a URL in lower case; null when the text is no valid URL. */
export function extractUrlHostname(url: string): string | null {
  try {
    const host = new URL(url).hostname;
    return typeof host === 'string' ? host.toLowerCase() : null;
  } catch {
    return null;
  }
}

/** localhost, ::1 or 127.x.x.x, bracketed or not. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (bare === 'localhost' || bare === '::1') return true;
  const octets = bare.split('.');
  return (
    octets.length === 4 &&
    octets[0] === '127' &&
    octets.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255)
  );
}

/**
 * True for a `wss://` URL with a host; `ws://` only to a loopback host and only when the
 * build allows it (development builds talking to the local guardian).
 */
export function isAcceptableLearnedEndpoint(url: string, allowLoopbackWs: boolean): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const protocol = parsed.protocol.toLowerCase();
  const host = (parsed.hostname ?? '').toLowerCase();
  if (host === '') return false;
  if (protocol === 'wss:') return true;
  return protocol === 'ws:' && allowLoopbackWs && isLoopbackHost(host);
}
