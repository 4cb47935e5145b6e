// The text forms the engine's records travel in: compact JSON with byte strings as lists of
// byte values, and standard padded base64 for the two binary frames. Reading keeps
// `capabilities`, `leafNodeSource` and `remove` exactly as parsed, so the signed bytes can be
// rebuilt; nothing is validated here beyond the shape.
import { base64 } from '@scure/base';
import { fromByteList, isWholeNumber, toByteList } from './bytes';
import type { Extension, KeyPackage, LeafNode, Proposal, Welcome } from './types';

/**
 * The message names only the kind of record, so a failure deep in a key package reads the same
 * whichever field caused it.
 */
function shapeError(what: string): Error {
  return new Error(`Malformed ${what}`);
}

function bytesOf(value: unknown, what: string): Uint8Array {
  const bytes = fromByteList(value);
  if (!bytes) throw shapeError(what);
  return bytes;
}

/**
 * Null and arrays need their own tests because typeof reports 'object' for both.
 */
function objectOf(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw shapeError(what);
  return value as Record<string, unknown>;
}

const extensionsJson = (list: readonly Extension[]) =>
  list.map((e) => ({ extensionType: e.extensionType, extensionData: toByteList(e.extensionData) }));

function readExtensions(value: unknown): Extension[] {
  if (!Array.isArray(value)) throw shapeError('KeyPackage');
  return value.map((entry) => {
    const e = objectOf(entry, 'KeyPackage');
    const extensionType = e.extensionType;
    // Extension types must fit 16 bits: 65535 passes and 65536 is refused.
    if (!isWholeNumber(extensionType) || extensionType > 0xffff) throw shapeError('KeyPackage');
    return { extensionType, extensionData: bytesOf(e.extensionData, 'KeyPackage') };
  });
}

/**
 * Builds the plain object that readKeyPackage takes apart, so a field added here must be added
 * there too. JSON.stringify follows the order written here, which makes reordering these
 * properties change the text produced.
 */
function keyPackageJson(kp: KeyPackage) {
  const leaf = kp.leafNode;
  return {
    version: kp.version,
    cipherSuite: kp.cipherSuite,
    initKey: toByteList(kp.initKey),
    leafNode: {
      encryptionKey: toByteList(leaf.encryptionKey),
      signatureKey: toByteList(leaf.signatureKey),
      credential: { credentialType: leaf.credential.credentialType, identity: toByteList(leaf.credential.identity) },
      capabilities: leaf.capabilities,
      leafNodeSource: leaf.leafNodeSource,
      extensions: extensionsJson(leaf.extensions),
      signature: toByteList(leaf.signature),
    },
    extensions: extensionsJson(kp.extensions),
    signature: toByteList(kp.signature),
  };
}

export function serializeKeyPackage(kp: KeyPackage): string {
  return JSON.stringify(keyPackageJson(kp));
}

/**
 * Copies known fields one by one, so extra properties on the key package, leaf or credential are
 * dropped. Those inside capabilities and leafNodeSource survive because these two are passed on
 * whole. Signatures are carried along, not verified.
 */
function readKeyPackage(value: unknown): KeyPackage {
  const kp = objectOf(value, 'KeyPackage');
  const leaf = objectOf(kp.leafNode, 'KeyPackage');
  const credential = objectOf(leaf.credential, 'KeyPackage');
  const source = objectOf(leaf.leafNodeSource, 'KeyPackage');
  if (!isWholeNumber(kp.version) || !isWholeNumber(kp.cipherSuite) || typeof credential.credentialType !== 'string') {
    throw shapeError('KeyPackage');
  }
  // Only the source's type is examined, and any string will do; its other properties reach the
  // caller unchecked, so test them before use. Version and cipher suite must fit 16 bits.
  if (typeof source.type !== 'string' || kp.version > 0xffff || kp.cipherSuite > 0xffff) throw shapeError('KeyPackage');
  // A leaf without capabilities is not refused: the field stays undefined, and JSON.stringify
  // leaves it out again when the package is written back.
  const leafNode: LeafNode = {
    encryptionKey: bytesOf(leaf.encryptionKey, 'KeyPackage'),
    signatureKey: bytesOf(leaf.signatureKey, 'KeyPackage'),
    credential: { credentialType: credential.credentialType, identity: bytesOf(credential.identity, 'KeyPackage') },
    capabilities: leaf.capabilities,
    leafNodeSource: source as LeafNode['leafNodeSource'],
    extensions: readExtensions(leaf.extensions),
    signature: bytesOf(leaf.signature, 'KeyPackage'),
  };
  return {
    version: kp.version,
    cipherSuite: kp.cipherSuite,
    initKey: bytesOf(kp.initKey, 'KeyPackage'),
    leafNode,
    extensions: readExtensions(kp.extensions),
    signature: bytesOf(kp.signature, 'KeyPackage'),
  };
}

/**
 * Text that is not JSON raises the parser's own SyntaxError, while JSON of the wrong shape raises
 * the "Malformed KeyPackage" error. Callers have to expect both.
 */
export function deserializeKeyPackage(text: string): KeyPackage {
  return readKeyPackage(JSON.parse(text));
}

/**
 * Key packages are embedded as JSON text inside the outer JSON, so they are encoded twice.
 * deserializeProposals expects a string there and refuses a nested object.
 */
export function serializeProposals(proposals: readonly Proposal[]): string {
  return JSON.stringify(
    proposals.map((p) => {
      // Only the parts that are present are written, so the reader can tell an absent part from a
      // malformed one.
      const out: Record<string, unknown> = { type: p.type };
      if (p.add) out.add = { keyPackageJson: serializeKeyPackage(p.add.keyPackage) };
      if (p.remove) out.remove = p.remove;
      if (p.update) out.update = { keyPackageJson: serializeKeyPackage(p.update.keyPackage) };
      return out;
    }),
  );
}

export function deserializeProposals(text: string): Proposal[] {
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw shapeError('proposal list');
  return list.map((entry) => {
    const p = objectOf(entry, 'proposal list');
    // Any whole number is accepted, including types not listed in ProposalType, and nothing here
    // ties the type to the parts that follow. An entry of type Add without an add part gets
    // through, so the code that applies proposals must look for the part itself.
    if (!isWholeNumber(p.type)) throw shapeError('proposal list');
    const out: Proposal = { type: p.type };
    const readPart = (part: unknown) => {
      const keyPackageText = objectOf(part, 'proposal list').keyPackageJson;
      if (typeof keyPackageText !== 'string') throw shapeError('proposal list');
      return { keyPackage: deserializeKeyPackage(keyPackageText) };
    };
    // Only undefined counts as absent. An explicit null goes on to objectOf and makes the whole
    // list fail.
    if (p.add !== undefined) out.add = readPart(p.add);
    // The object is required but its content is not looked at: an empty one passes with removed
    // undefined, so test the value before using it as a leaf index.
    if (p.remove !== undefined) out.remove = objectOf(p.remove, 'proposal list') as { removed: unknown };
    if (p.update !== undefined) out.update = readPart(p.update);
    return out;
  });
}

export function serializeWelcome(welcome: Welcome): string {
  return JSON.stringify({
    cipherSuite: welcome.cipherSuite,
    secrets: welcome.secrets.map((s) => ({ newMember: toByteList(s.newMember), encryptedGroupSecrets: toByteList(s.encryptedGroupSecrets) })),
    encryptedGroupInfo: toByteList(welcome.encryptedGroupInfo),
  });
}

/**
 * A single bad entry in secrets fails the whole welcome, even when the entry is meant for another
 * joiner. Unlike in a key package, the cipher suite has no upper limit here.
 */
export function deserializeWelcome(text: string): Welcome {
  const w = objectOf(JSON.parse(text), 'Welcome');
  if (!isWholeNumber(w.cipherSuite) || !Array.isArray(w.secrets)) throw shapeError('Welcome');
  return {
    cipherSuite: w.cipherSuite,
    secrets: w.secrets.map((entry) => {
      const s = objectOf(entry, 'Welcome');
      return { newMember: bytesOf(s.newMember, 'Welcome'), encryptedGroupSecrets: bytesOf(s.encryptedGroupSecrets, 'Welcome') };
    }),
    encryptedGroupInfo: bytesOf(w.encryptedGroupInfo, 'Welcome'),
  };
}

/**
 * Pairs with base64ToCommit, which accepts only this padded standard form; switching to an
 * unpadded or URL variant here would make the reader refuse the text.
 */
export function commitToBase64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

/** Strict: text outside the padded standard alphabet raises instead of decoding to something else. */
export function base64ToCommit(text: string): Uint8Array {
  return base64.decode(text);
}
