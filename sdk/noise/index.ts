// The Noise XX layer of guardian signaling: the handshake engine and the frame codec.
export {
  NOISE_XX_PROTOCOL,
  NoiseXXHandshake,
  createInitiator,
  createResponder,
  generateNoiseKeyPair,
} from './handshake';
export type { NoiseTransport, NoiseRole, NoisePhase } from './handshake';
export { CipherState, NOISE_MAX_NONCE } from './cipherState';
export { SymmetricState } from './symmetricState';
export { noiseHkdf } from './hkdf';
export { encodeHandshakePayload, decodeHandshakePayload, encodeNoiseFrame, decodeNoiseFrame } from './framing';
export type { HandshakePayload } from './framing';
