// The download QR code: a base URL, "#", and the base64 of the JSON that names the package and
// where to get it. Reading never raises: a malformed text is null.
import { base64 } from '@scure/base';
import type { ApkManifest } from './records';
import { utf8 } from '../../sdk/support';

/**
 * Also the fallback port: a scanned LAN hint or a resolved service without a port from 1 to 65535
 * gets this one.
 */
export const LAN_PORT = 8765;

export interface QrHints {
  lan?: string | null;
  mesh?: string | null;
  signaling?: string | null;
  web?: string | null;
}

export interface QrContext {
  hosting: boolean;
  manifest: ApkManifest | null;
  localAddress: string | null;
  ownIdentityHash: string | null;
  signalingUrl: string;
  webApkUrl: string;
  distributePageUrl: string;
}

export function generateQRData(ctx: QrContext): string {
  // Null unless hosting is on and a local address is known; the same value then decides the base
  // URL below.
  const lan = ctx.hosting && ctx.localAddress ? `${ctx.localAddress}:${LAN_PORT}` : null;
  const payload = {
    v: 1,
    type: 'halvane-app',
    version: ctx.manifest?.version ?? '0.1.0',
    checksum: ctx.manifest?.checksum ?? '',
    size: ctx.manifest?.size ?? 0,
    hints: { lan, mesh: ctx.hosting && ctx.ownIdentityHash ? ctx.ownIdentityHash : null, signaling: ctx.signalingUrl, web: ctx.webApkUrl },
  };
  // The fragment stays on the client when a URL is opened, so a plain scanner can fetch the base
  // while the payload travels only in the code.
  const base = lan ? `http://${lan}/halvane-host.apk` : ctx.distributePageUrl;
  return `${base}#${base64.encode(utf8(JSON.stringify(payload)))}`;
}

/**
 * Nothing here is type-checked beyond hints being a plain object: its fields may hold any JSON
 * value despite QrHints, so callers check each one before use.
 */
export interface ParsedQr {
  version: unknown;
  checksum: unknown;
  size: unknown;
  hints: QrHints;
}

export function parseQRData(text: string): ParsedQr | null {
  if (typeof text !== 'string') return null;
  let json = text;
  const hash = text.indexOf('#');
  // Text without "#" is parsed as bare JSON. Base64 has no "#", so anything from a second one on
  // is dropped.
  if (hash >= 0) {
    const piece = text.slice(hash + 1).split('#')[0];
    if (piece) {
      try {
        json = new TextDecoder('utf-8', { fatal: true }).decode(base64.decode(piece));
      } catch {
        return null;
      }
    }
  }
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || (value as { type?: unknown }).type !== 'halvane-app') return null;
  const { version, checksum, size, hints } = value as Record<string, unknown>;
  // An array also has typeof "object", hence the extra test. Falling back to an empty object lets
  // callers read hints.lan without a null check.
  return { version, checksum, size: size ?? 0, hints: typeof hints === 'object' && hints !== null && !Array.isArray(hints) ? (hints as QrHints) : {} };
}
