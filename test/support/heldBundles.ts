// Real signed "dm" bundles as a device hands them to the guardian ("bundle-relay" payloads),
// for tests of the guardian's store: each name gives one bundle, the same on every call.
import { base64 } from '@scure/base';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import type { KeyPair } from '../../sdk/crypto';
import { createBundle, serializeBundle, signBundle } from '../../sdk/dtn';
import { deriveIdentityHash, generateKeyPair } from '../../sdk/identity';
import type { BundleRelayPayload } from '../../sdk/transport/messages';

export interface HeldBundleMaker {
  /** The payload of the bundle this name gives, for `destination`, with `extra` over its fields. */
  (destination: string, name: string, extra?: Partial<BundleRelayPayload>): BundleRelayPayload;
  /** The id of the bundle a name gave. */
  idOf(name: string): string;
  /** The name that gave an id (the id itself when no name did). */
  nameOf(id: string): string;
}

/**
 * Bundles signed by `sender` (a fresh identity by default), their text the name padded to
 * `bytes`, made at `madeAtMs` (now by default) to live `ttlS`.
 */
export function heldBundleMaker(sender: KeyPair = generateKeyPair(), bytes = 0, made: { madeAtMs?: number; ttlS?: number } = {}): HeldBundleMaker {
  const src = deriveIdentityHash(sender.publicKey);
  const payloads = new Map<string, BundleRelayPayload>();
  const names = new Map<string, string>();
  const make = ((destination: string, name: string, extra: Partial<BundleRelayPayload> = {}) => {
    const key = `${destination}:${name}`;
    let payload = payloads.get(key);
    if (!payload) {
      const text = utf8ToBytes(name.padEnd(bytes, '.'));
      const bundle = createBundle({ src, dst: destination, payload: text, type: 'dm', nowMs: made.madeAtMs, ttl: made.ttlS });
      signBundle(bundle, sender.privateKey, sender.publicKey);
      payload = { bundleId: bundle.id, destination, data: base64.encode(serializeBundle(bundle)), expiresAtMs: Date.now() + 60000, hops: 0 };
      payloads.set(key, payload);
      names.set(bundle.id, name);
    }
    return { ...payload, ...extra };
  }) as HeldBundleMaker;
  make.idOf = (name) => {
    for (const [id, n] of names) if (n === name) return id;
    throw new Error(`No bundle was made for ${name}`);
  };
  make.nameOf = (id) => names.get(id) ?? id;
  return make;
}
