// The WebRTC transport on werift, signalled through the local guardian, under the one
// Transport compliance suite.
import WebSocket from 'ws';
import { safeBytesToHex } from '../../sdk/crypto/hex';
import { deriveIdentityHash } from '../../sdk/identity/hash';
import { generateKeyPair } from '../../sdk/identity/keys';
import { describeTransportCompliance } from '../../sdk/testing';
import { WebRTCTransport } from '../../sdk/transport/webrtcTransport';
import { startGuardianNode } from '../../tools/guardian';
import { createPeerConnection, defaultIceServers } from '../webrtc';

/**
 * All four log methods exist and do nothing, so code that calls them works and the test output
 * stays quiet.
 */
const quiet = { log: () => {}, info: () => {}, warn: () => {}, error: () => {} };

/**
 * One new key pair supplies the id and both keys, so each call gives a separate user. The caller
 * receives the transport unstarted.
 */
function side(url: string) {
  const keys = generateKeyPair();
  const id = deriveIdentityHash(keys.publicKey);
  const transport = new WebRTCTransport(url, id, safeBytesToHex(keys.publicKey), keys.privateKey, createPeerConnection, {
    iceServers: [...defaultIceServers],
    signaling: { WebSocket, logger: quiet },
    logger: quiet,
  });
  return { transport, id };
}

// The suite gets two transports plus the address to send to and the id each is seen under. Here
// both are the identity hash, so seenAtB equals addressOfA and seenAtA equals addressOfB.
describeTransportCompliance(
  'WebRTCTransport',
  async () => {
    // Port 0 picks any free port, so guardians of other test runs don't clash with this one.
    const node = await startGuardianNode({ port: 0 });
    const a = side(node.url);
    const b = side(node.url);
    return {
      a: a.transport,
      b: b.transport,
      addressOfB: b.id,
      addressOfA: a.id,
      seenAtB: a.id,
      seenAtA: b.id,
      close: () => node.stop(),
    };
  },
  { eventTimeoutMs: 15000 },
);
