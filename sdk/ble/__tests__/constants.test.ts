/*
 * Compares the BLE constants with literal values written out a second time, so a changed value
 * fails here instead of passing unnoticed. The public ones are looked up by name from a table, and
 * the internal limits are checked one by one. The two UUIDs must also match what the transport
 * module exports.
 */
import * as constants from '../constants';
import * as transport from '../../transport';

// What peers and the app rely on: a changed value changes the wire or the limits.
const PINNED: Record<string, number | string> = {
  HALVANE_SERVICE_UUID: 'a1b2c3d4-e5f6-7890-abcd-ef1234567890',
  HALVANE_CHARACTERISTIC_UUID: 'a1b2c3d4-e5f6-7890-abcd-ef1234567891',
  MARKER_MESH: 0xff,
  MARKER_FRAGMENT: 0xfe,
  MARKER_HEARTBEAT: 0xfd,
  MARKER_IDENTITY: 0xfc,
  MARKER_COMPRESSED: 0xfb,
  MARKER_SIGNED_IDENTITY: 0xfa,
  MARKER_IDENTITY_CHALLENGE: 0xf9,
  MARKER_DATA: 0,
  PROTOCOL_MARKER_MIN: 249,
  HEARTBEAT_PING: 1,
  HEARTBEAT_PONG: 2,
  DEFAULT_MTU: 20,
  FRAGMENT_HEADER_SIZE: 5,
  REASSEMBLY_TIMEOUT_MS: 10000,
  MAX_REASSEMBLY_BUFFERS: 50,
  RECONNECT_BASE_MS: 200,
  RECONNECT_CAP_MS: 3200,
  MAX_RECONNECT_RETRIES: 5,
  WRITE_TIMEOUT_MS: 5000,
  HEARTBEAT_INTERVAL_MS: 30000,
  STALE_CONNECTION_MS: 60000,
  STALE_REAP_INTERVAL_MS: 15000,
  SEND_RATE_LIMIT: 20,
  MESH_FORWARD_RATE_LIMIT: 10,
  DISCOVERED_PEER_TTL_MS: 60000,
  MAX_DISCOVERED_PEERS: 500,
  LRU_MAP_CAP: 1000,
  MAX_QUEUED_MESSAGES: 500,
  DEFAULT_MAX_CONNECTIONS: 7,
  MESH_SEEN_MAX: 10000,
  MESH_SEEN_TTL_MS: 60000,
  DEFAULT_MESH_HOPS: 3,
  SHORT_PEER_ID_LENGTH: 16,
  HMAC_TRUNCATED_LENGTH: 8,
  SIGNED_IDENTITY_CHALLENGE_LEN: 32,
};

describe('link constants', () => {
  it('pins the 37 public constants', () => {
    expect(Object.keys(PINNED)).toHaveLength(37);
    for (const [name, value] of Object.entries(PINNED)) {
      // The name is part of the tuple so that a failure identifies the constant. A renamed or
      // removed export reads as undefined and fails.
      expect([name, (constants as Record<string, unknown>)[name]]).toEqual([name, value]);
    }
    expect(transport.HALVANE_SERVICE_UUID).toBe(constants.HALVANE_SERVICE_UUID);
    expect(transport.HALVANE_CHARACTERISTIC_UUID).toBe(constants.HALVANE_CHARACTERISTIC_UUID);
  });

  it('pins the internal limits', () => {
    expect(constants.CHALLENGE_EXPIRY_MS).toBe(30000);
    expect(constants.MESH_SEEN_PER_OWNER).toBe(1250);
    expect(constants.COMPRESSION_THRESHOLD).toBe(64);
    expect(constants.MAX_DECLARED_INFLATED_LENGTH).toBe(8388608);
    // 56 is the 32 random bytes, the 8-byte clock and the 16-byte nonce of an identity challenge.
    expect(constants.CHALLENGE_LENGTH).toBe(56);
  });
});
