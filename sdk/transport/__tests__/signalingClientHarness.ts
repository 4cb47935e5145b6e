// A signaling client on a fake socket, with manual timers and a recording logger, and the
// guardian side of its handshake, for the client's tests.
import { SignalingClient, type SignalingClientOptions } from '../signalingClient';
import { FakeSocket } from './support/fakeSocket';
import { GuardianPeer, announceMessage, makeIdentity, signedAnnounce, type GuardianPeerOptions, type Identity } from './support/guardianPeer';
import { ManualTimers } from '../../../test/support/manualTimers';

export const URL = 'wss://guardian.test/ws';

interface Logged {
  level: string;
  args: unknown[];
}

/**
 * Each log call is recorded with its level and raw arguments, so tests can inspect objects as well
 * as wording.
 */
export function makeLogger() {
  const lines: Logged[] = [];
  const at = (level: string) => (...args: unknown[]) => lines.push({ level, args });
  return {
    lines,
    logger: { log: at('log'), info: at('info'), warn: at('warn'), error: at('error') },
    // Strings stay verbatim and other values go through JSON, so an Error argument shows as {}
    // because its message is not enumerable.
    text: () => lines.map((l) => l.args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')),
    diag: () => lines.filter((l) => l.args[0] === '[SignalingClient][diag]').map((l) => l.args[1]),
  };
}

/**
 * The socket registry is reset first, so FakeSocket.last() cannot return a socket from an earlier
 * test. Caller options are spread last and may replace the fake socket, timers or logger.
 */
export function setup(options: SignalingClientOptions = {}, peerOptions: GuardianPeerOptions = {}, Client: typeof SignalingClient = SignalingClient) {
  FakeSocket.reset();
  const user = makeIdentity();
  const guardian = makeIdentity();
  const timers = new ManualTimers();
  const log = makeLogger();
  const client = new Client(URL, user.identityHash, user.publicKeyHex, user.keyPair.privateKey, {
    WebSocket: FakeSocket,
    timers,
    logger: log.logger,
    ...options,
  });
  const outcome: { resolved: boolean; error: Error | null } = { resolved: false, error: null };
  // Both outcomes are handled here, so the promise resolves even when connect rejects. Read
  // outcome to tell them apart.
  const connecting = () =>
    client.connect().then(
      () => {
        outcome.resolved = true;
      },
      (e: Error) => {
        outcome.error = e;
      },
    );
  return { user, guardian, timers, log, client, outcome, connecting, peerOptions };
}

/** Opens the socket and runs the handshake to the point where the guardian may announce. */
export function handshake(ctx: ReturnType<typeof setup>, guardian: Identity = ctx.guardian): { socket: FakeSocket; peer: GuardianPeer } {
  // The client must have created its socket by now, because last() returns undefined on an empty
  // registry.
  const socket = FakeSocket.last();
  const peer = new GuardianPeer(guardian, ctx.peerOptions);
  socket.open();
  socket.receive(peer.answer(socket.sent[0]));
  // A client that refuses message 2 sends no third message. The peer then has no transport, and
  // frame() cannot be used.
  if (socket.sent.length > 1) peer.finish(socket.sent[1]);
  return { socket, peer };
}

export async function authenticated(options: SignalingClientOptions = {}, Client: typeof SignalingClient = SignalingClient) {
  const ctx = setup(options, {}, Client);
  const done = ctx.connecting();
  const { socket, peer } = handshake(ctx);
  // The announce travels as an encrypted transport frame, so it can only be built after finish()
  // has split the handshake.
  socket.receive(peer.frame(announceMessage(signedAnnounce(ctx.guardian))));
  await done;
  return { ...ctx, socket, peer };
}
