// Who made an MLS channel, in words the guardian cannot change: the creator signs the channel
// id with its identity key when it creates the channel, and a joiner takes a welcome only from
// the identity that signature names, whatever the guardian lists as creator or as sender.
import { hexToBytesConstantTime, safeBytesToHex } from '../../sdk/crypto';
import { deriveIdentityHash, sign, verify } from '../../sdk/identity';
import { setCapped, utf8 } from '../../sdk/support';

const LABEL = 'halvane-mls-channel-creator:';
const KEY_HEX = /^[0-9a-f]{64}$/;
const SIGNATURE_HEX = /^[0-9a-f]{128}$/;

export interface CreatorRecord {
  /** The creator's Ed25519 public key, lowercase hex. */
  creatorKey: string;
  /** Its signature over the label, the channel id and the key, lowercase hex. */
  creatorSignature: string;
}

function signedText(channelId: string, creatorKey: string): Uint8Array {
  return utf8(`${LABEL}${channelId}:${creatorKey}`);
}

export function signCreatorRecord(channelId: string, publicKeyHex: string, privateKeyHex: string): CreatorRecord {
  const creatorKey = publicKeyHex.toLowerCase();
  const privateKey = hexToBytesConstantTime(privateKeyHex);
  try {
    return { creatorKey, creatorSignature: safeBytesToHex(sign(signedText(channelId, creatorKey), privateKey)) };
  } finally {
    privateKey.fill(0);
  }
}

/** The identity hash of the channel's signed creator, or null when the record is missing or does not verify. */
export function verifiedCreator(info: { id: string; creatorKey?: unknown; creatorSignature?: unknown } | undefined): string | null {
  const key = info?.creatorKey;
  const signature = info?.creatorSignature;
  if (typeof key !== 'string' || typeof signature !== 'string' || !KEY_HEX.test(key) || !SIGNATURE_HEX.test(signature)) return null;
  const publicKey = hexToBytesConstantTime(key);
  return verify(hexToBytesConstantTime(signature), signedText(info!.id, key), publicKey) ? deriveIdentityHash(publicKey) : null;
}

/** The record for a new channel, or undefined when the account's keys cannot be read. */
export async function creatorRecordFor(
  identity: { getIdentity(): { publicKey: string } | null; getPrivateKey(): Promise<string | null> } | undefined,
  channelId: string,
): Promise<CreatorRecord | undefined> {
  const own = identity?.getIdentity();
  const privateKey = own ? await identity?.getPrivateKey() : null;
  return own && privateKey ? signCreatorRecord(channelId, own.publicKey, privateKey) : undefined;
}

const MAX_PINNED = 1024;

/**
 * The creator each MLS channel was first listed with, by a record that verified: a later
 * listing that names someone else does not move it.
 */
export class CreatorPins {
  private readonly pins = new Map<string, string>();

  note(channels: readonly { id: string; creatorKey?: unknown; creatorSignature?: unknown }[]): void {
    for (const c of channels) {
      if (this.pins.has(c.id)) continue;
      const creator = verifiedCreator(c);
      if (!creator) continue;
      setCapped(this.pins, c.id, creator, MAX_PINNED);
    }
  }

  creatorOf(channelId: string, listed: { id: string; creatorKey?: unknown; creatorSignature?: unknown } | undefined): string | undefined {
    return this.pins.get(channelId) ?? verifiedCreator(listed) ?? undefined;
  }

  clear(): void {
    this.pins.clear();
  }
}
