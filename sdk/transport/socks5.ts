// The SOCKS5 (RFC 1928) CONNECT request by domain name, and the status of a reply.
import { utf8 } from '../support/bytes';

export const SOCKS5 = {
  VERSION: 5,
  AUTH_NONE: 0,
  CMD_CONNECT: 1,
  ATYP_DOMAIN: 3,
  REP_SUCCESS: 0,
} as const;

const MAX_HOST_BYTES = 255;

const REPLY_ERRORS: Record<number, string> = {
  1: 'General SOCKS server failure',
  2: 'Connection not allowed by ruleset',
  3: 'Network unreachable',
  4: 'Host unreachable',
  5: 'Connection refused',
  6: 'TTL expired',
  7: 'Command not supported',
  8: 'Address type not supported',
};

export type Socks5Reply = { success: true } | { success: false; error: string };

export function createSocks5ConnectRequest(host: string, port: number): Uint8Array {
  const name = utf8(host);
  // The length field holds one byte: a longer name would be cut to another host.
  if (name.length > MAX_HOST_BYTES) throw new Error(`SOCKS5 host name too long: ${name.length} bytes, at most ${MAX_HOST_BYTES}`);
  if (!Number.isInteger(port) || port < 0 || port > 0xffff) throw new Error(`Invalid SOCKS5 port: ${port}`);
  const request = new Uint8Array(7 + name.length);
  request.set([SOCKS5.VERSION, SOCKS5.CMD_CONNECT, 0, SOCKS5.ATYP_DOMAIN, name.length]);
  request.set(name, 5);
  request[5 + name.length] = port >> 8;
  request[6 + name.length] = port & 0xff;
  return request;
}

/** Reads only the first two bytes of a reply; never raises. */
export function parseSocks5Response(bytes: Uint8Array): Socks5Reply {
  if (!bytes || bytes.length < 2) return { success: false, error: 'Response too short' };
  if (bytes[0] !== SOCKS5.VERSION) return { success: false, error: 'Invalid SOCKS version' };
  if (bytes[1] === SOCKS5.REP_SUCCESS) return { success: true };
  return { success: false, error: REPLY_ERRORS[bytes[1]] ?? 'Unknown error' };
}
