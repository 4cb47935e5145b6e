/*
 * Holds the package's public surface to a fixed list and checks how it resolves and behaves. A
 * table pairs each family of names with its defining module; the first test flattens it, compares
 * it with the root's runtime exports, then checks identity name by name. Other tests keep certain
 * helpers off the root, exercise the cipher, BLE transport and hex functions it exports, and start
 * a separate Node process to resolve the package by name. Adding or removing a root export needs a
 * matching change in the table and in the expected counts.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as nobleUtils from '@noble/hashes/utils.js';
import * as root from '../index';
import * as ble from '../ble';
import * as seenLedger from '../ble/seenLedger';
import * as crypto from '../crypto';
import * as identity from '../identity';
import * as noise from '../noise';
import * as node from '../node';
import * as librarySignaling from '../librarySignaling';
import * as messages from '../transport/messages';
import * as transportTypes from '../transport/types';
import { idleAdapter } from '../node/__tests__/fakes';

/**
 * Names only; their values are pinned in the BLE constants test. A constant added to the public
 * set has to be entered in both places, with both counts of 37 raised and the total of 109 here.
 */
const BLE_CONSTANTS = [
  'HALVANE_SERVICE_UUID', 'HALVANE_CHARACTERISTIC_UUID', 'MARKER_MESH', 'MARKER_FRAGMENT', 'MARKER_HEARTBEAT',
  'MARKER_IDENTITY', 'MARKER_COMPRESSED', 'MARKER_SIGNED_IDENTITY', 'MARKER_IDENTITY_CHALLENGE', 'MARKER_DATA',
  'PROTOCOL_MARKER_MIN', 'HEARTBEAT_PING', 'HEARTBEAT_PONG', 'DEFAULT_MTU', 'FRAGMENT_HEADER_SIZE',
  'REASSEMBLY_TIMEOUT_MS', 'MAX_REASSEMBLY_BUFFERS', 'RECONNECT_BASE_MS', 'RECONNECT_CAP_MS', 'MAX_RECONNECT_RETRIES',
  'WRITE_TIMEOUT_MS', 'HEARTBEAT_INTERVAL_MS', 'STALE_CONNECTION_MS', 'STALE_REAP_INTERVAL_MS', 'SEND_RATE_LIMIT',
  'MESH_FORWARD_RATE_LIMIT', 'DISCOVERED_PEER_TTL_MS', 'MAX_DISCOVERED_PEERS', 'LRU_MAP_CAP', 'MAX_QUEUED_MESSAGES',
  'DEFAULT_MAX_CONNECTIONS', 'MESH_SEEN_MAX', 'MESH_SEEN_TTL_MS', 'DEFAULT_MESH_HOPS', 'SHORT_PEER_ID_LENGTH',
  'HMAC_TRUNCATED_LENGTH', 'SIGNED_IDENTITY_CHALLENGE_LEN',
];

// Each family with the module that defines its names.
const FAMILIES: [string, Record<string, unknown>, string[]][] = [
  ['transport types', transportTypes, ['TransportType', 'ConnectionState']],
  ['BLE link constants', ble, BLE_CONSTANTS],
  ['BLE link classes and truncated HMAC', ble, ['LRUMap', 'BLEPeerConnection', 'computeTruncatedHmac', 'verifyTruncatedHmac']],
  ['BLE control frames', ble, [
    'buildHeartbeatPing', 'handleHeartbeatData', 'buildIdentityClaimPacket', 'parseIdentityClaim',
    'buildIdentityChallengePacket', 'parseIdentityChallenge', 'buildSignedIdentityResponse', 'parseSignedIdentityClaim',
    'buildVerificationPayload', 'verifyChallengeMatch',
  ]],
  ['BLE writes, fragments and compression', ble, [
    'envelopeData', 'compressPayload', 'decompressPayload', 'createFragments', 'handleFragmentData', 'sendFragmented', 'writeWithTimeout',
  ]],
  ['mesh packets', ble, ['createMeshPacket', 'parseMeshPacket', 'isMeshPacket', 'generatePacketId', 'isLocalPeer', 'encodePeerIdReference', 'decodePeerIdReference']],
  ['mesh seen ledger', seenLedger, ['markMeshSeen']],
  ['BLE transport', ble, ['BLETransport']],
  ['library signaling', librarySignaling, ['GuardianTransport', 'SignalingClient']],
  ['signaling messages', messages, [
    'buildBundleRelayMessage', 'isBundleRelayPayload', 'isBundleAckPayload', 'isGuardianInfo', 'isSignedGuardianInfo',
    'isPeerListPayload', 'isPeerCountPayload', 'isRelayMetricsPayload', 'isRelayBloomSyncResultPayload',
  ]],
  ['Noise', noise, [
    'NOISE_XX_PROTOCOL', 'createInitiator', 'createResponder', 'generateNoiseKeyPair', 'encodeHandshakePayload',
    'decodeHandshakePayload', 'encodeNoiseFrame', 'decodeNoiseFrame',
  ]],
  ['node facade', node, ['MeshNode', 'MeshBridge', 'GuardianApiClient', 'encrypt', 'decrypt', 'generateKey']],
  ['identity', identity, [
    'generateKeyPair', 'keyPairFromPrivate', 'deriveIdentityHash', 'fingerprint', 'shortFingerprint', 'sign', 'verify',
    'createSignedGuardianAnnounce', 'guardianAnnounceMessage', 'verifySignedGuardianAnnounce',
  ]],
  ['Ed25519 to X25519', crypto, ['ed25519KeyPairToNoiseKeyPair', 'ed25519PublicKeyToX25519', 'verifyNoiseIdentityBinding']],
  ['hex', nobleUtils, ['bytesToHex', 'hexToBytes']],
];

describe('the root entry point', () => {
  // The total is these 37 constants plus 72 other names. A name listed twice fails as well,
  // because the root's keys are unique and the sorted lists would no longer match.
  it('offers exactly its 109 names, each the defining module’s own', () => {
    const names = FAMILIES.flatMap(([, , list]) => list);
    expect(BLE_CONSTANTS).toHaveLength(37);
    expect(names).toHaveLength(109);
    // Exported types are erased before run time, so they never show up among these keys and need
    // no entry in the table.
    expect(Object.keys(root).sort()).toEqual([...names].sort());
    for (const [family, module, list] of FAMILIES) {
      for (const name of list) {
        // Family and name sit in both tuples so that a failure shows which export differs. For
        // functions and classes, strict equality rejects a wrapper or a second copy even if it
        // behaves the same.
        expect([family, name, (root as Record<string, unknown>)[name] === module[name]]).toEqual([family, name, true]);
        // Without this check, a name that is undefined on both sides would pass the comparison
        // above.
        expect(module[name]).toBeDefined();
      }
    }
  });

  it('leaves out the discovery, peer manager, key backup and the apart-kept AES-GCM helpers', () => {
    for (const name of ['PeerManager', 'LANDiscovery', 'LANGuardianDiscovery', 'GUARDIAN_SERVICE_TYPE', 'createKeyBackup', 'deriveBackupVerifier', 'restoreFromBackup', 'encryptAES256GCM', 'decryptAES256GCM']) {
      // The in operator also finds a name exported with the value undefined, which reading the
      // property would not reveal.
      expect(name in root).toBe(false);
      expect(name in node).toBe(false);
    }
  });

  it('its nonce-prefixed cipher is not the helper that keeps nonce and ciphertext apart', () => {
    const key = root.generateKey();
    const sealed = root.encrypt(key, new Uint8Array([1, 2, 3]));
    expect(Array.from(root.decrypt(key, sealed))).toEqual([1, 2, 3]);
    // The nonce passed here is the real one, but the ciphertext still starts with those same 12
    // bytes, so the helper has to reject it. The argument order differs too: the root's decrypt
    // takes the key first, the helper takes it last.
    expect(() => crypto.decryptAES256GCM({ ciphertext: sealed, nonce: sealed.subarray(0, 12) }, key)).toThrow();
  });

  it('the mesh node builds the root’s BLE transport with the root’s UUIDs, and hex is lowercase', () => {
    const meshNode = new root.MeshNode();
    meshNode.enableBLE(idleAdapter());
    // The node's ble field is not reachable through its type, hence the cast; it is read only
    // after enableBLE has been called.
    const built = (meshNode as unknown as { ble: unknown }).ble as InstanceType<typeof root.BLETransport>;
    // Fails if the node were to build its transport from a different copy of the class than the
    // one the root exports.
    expect(built).toBeInstanceOf(root.BLETransport);
    expect(built.config.serviceUUID).toBe(root.HALVANE_SERVICE_UUID);
    expect(new root.BLETransport().config.serviceUUID).toBe(root.HALVANE_SERVICE_UUID);
    expect(root.bytesToHex(root.hexToBytes('ABCDEF'))).toBe('abcdef');
  });
});

describe('the library’s package declaration', () => {
  it('resolves the root and every published entry by package name, and nothing below them', () => {
    const published = Object.keys(JSON.parse(readFileSync(join(__dirname, '..', 'package.json'), 'utf8')).exports as Record<string, string>);
    // Dropping the leading dot turns an exports key into a package path: "." becomes the bare
    // package name and "./crypto" becomes "quillbracken-sdk/crypto". The two extra paths at the
    // end are expected to be refused.
    const names = [...published.map((entry) => `quillbracken-sdk${entry.slice(1)}`), 'quillbracken-sdk/crypto/hex', 'quillbracken-sdk/ble/meshPacket'];
    const dir = mkdtempSync(join(tmpdir(), 'sdk-exports-'));
    try {
      mkdirSync(join(dir, 'node_modules'));
      // The link makes the source directory look like an installed dependency, so it is found by
      // package name from the temporary directory.
      symlinkSync(join(__dirname, '..'), join(dir, 'node_modules', 'quillbracken-sdk'), 'dir');
      // Resolution runs in a plain Node process, so Node's own reading of the exports map is
      // tested and not the test runner's resolver. Each name prints one line, holding either the
      // real path relative to the package or the error code, which keeps output positions in step
      // with the names.
      const script = `for (const s of ${JSON.stringify(names)}) { let r; try { r = require('node:path').relative(${JSON.stringify(join(__dirname, '..'))}, require('node:fs').realpathSync(require.resolve(s))); } catch (e) { r = e.code; } console.log(s + ' ' + r); }`;
      const out = execFileSync(process.execPath, ['-e', script], { cwd: dir, encoding: 'utf8' }).trim().split('\n');
      // The order follows the keys of the exports map in package.json, so reordering its first
      // five entries breaks this expectation.
      expect(out.slice(0, 5)).toEqual([
        'quillbracken-sdk index.ts',
        'quillbracken-sdk/runtime runtime.ts',
        'quillbracken-sdk/crypto crypto/index.ts',
        'quillbracken-sdk/crypto/backend crypto/backend/index.ts',
        'quillbracken-sdk/crypto/keymanager crypto/keymanager/index.ts',
      ]);
      for (const line of out.slice(0, published.length)) expect(line).not.toMatch(/ERR_/);
      expect(out.slice(published.length)).toEqual([
        'quillbracken-sdk/crypto/hex ERR_PACKAGE_PATH_NOT_EXPORTED',
        'quillbracken-sdk/ble/meshPacket ERR_PACKAGE_PATH_NOT_EXPORTED',
      ]);
    } finally {
      // Recursive removal deletes the symbolic link itself and does not descend into the package
      // it points to.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
