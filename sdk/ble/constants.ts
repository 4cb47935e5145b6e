// Constants of the BLE link layer: the mesh's GATT service, frame markers, sizes, timers and caps.
import { MAX_SERIALIZED_BUNDLE_BYTES } from '../dtn';

export const HALVANE_SERVICE_UUID = 'a1b2c3d4-e5f6-7890-abcd-ef1234567890';
export const HALVANE_CHARACTERISTIC_UUID = 'a1b2c3d4-e5f6-7890-abcd-ef1234567891';

// First byte of every frame.
export const MARKER_MESH = 0xff;
export const MARKER_FRAGMENT = 0xfe;
export const MARKER_HEARTBEAT = 0xfd;
export const MARKER_IDENTITY = 0xfc;
export const MARKER_COMPRESSED = 0xfb;
export const MARKER_SIGNED_IDENTITY = 0xfa;
export const MARKER_IDENTITY_CHALLENGE = 0xf9;
export const MARKER_DATA = 0x00;
export const PROTOCOL_MARKER_MIN = 249;

export const HEARTBEAT_PING = 1;
export const HEARTBEAT_PONG = 2;

export const DEFAULT_MTU = 20;
export const FRAGMENT_HEADER_SIZE = 5;
export const REASSEMBLY_TIMEOUT_MS = 10000;
export const MAX_REASSEMBLY_BUFFERS = 50;
export const RECONNECT_BASE_MS = 200;
export const RECONNECT_CAP_MS = 3200;
export const MAX_RECONNECT_RETRIES = 5;
export const WRITE_TIMEOUT_MS = 5000;
export const HEARTBEAT_INTERVAL_MS = 30000;
export const STALE_CONNECTION_MS = 60000;
export const STALE_REAP_INTERVAL_MS = 15000;
export const SEND_RATE_LIMIT = 20;
export const MESH_FORWARD_RATE_LIMIT = 10;
export const DISCOVERED_PEER_TTL_MS = 60000;
export const MAX_DISCOVERED_PEERS = 500;
export const LRU_MAP_CAP = 1000;
export const MAX_QUEUED_MESSAGES = 500;
export const DEFAULT_MAX_CONNECTIONS = 7;
export const MESH_SEEN_MAX = 10000;
export const MESH_SEEN_TTL_MS = 60000;
export const DEFAULT_MESH_HOPS = 3;
export const SHORT_PEER_ID_LENGTH = 16;
export const HMAC_TRUNCATED_LENGTH = 8;
/** Random bytes that open a challenge; the whole challenge is 56 bytes (see CHALLENGE_LENGTH). */
export const SIGNED_IDENTITY_CHALLENGE_LEN = 32;

// Internal to the link layer (not part of the library's surface).

/** 32 random bytes, an 8-byte clock and a 16-byte nonce. */
export const CHALLENGE_LENGTH = 56;
/** Time within which a signed response must answer a challenge. */
export const CHALLENGE_EXPIRY_MS = 30000;
/** Seen ids one neighbour may hold in the ledger, so one flooding peer cannot evict the rest. */
export const MESH_SEEN_PER_OWNER = Math.max(1, Math.floor(MESH_SEEN_MAX / 8));
/** Frames shorter than this are never compressed. */
export const COMPRESSION_THRESHOLD = 64;
/** The largest uncompressed length a compressed frame may declare on the wire. */
export const MAX_DECLARED_INFLATED_LENGTH = 8388608;
/**
 * The largest frame this node inflates: the largest serialized bundle a relay takes inside
 * a data envelope and a mesh packet's header and tag. A larger declared length is refused
 * before any work, so a few bytes cannot make the node allocate megabytes.
 */
export const MAX_INFLATED_FRAME_BYTES = MAX_SERIALIZED_BUNDLE_BYTES + 512;
/** Unfinished reassemblies one sending device may hold: more evict its own oldest, never another's. */
export const MAX_REASSEMBLY_BUFFERS_PER_PEER = 8;
/** Most fragments a frame can have: index and total are 16-bit. */
export const MAX_FRAGMENTS = 65535;
