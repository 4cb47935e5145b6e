// libsignal-client as the peer of the 1:1 paths: in-memory stores, a session set-up from a
// published bundle (with its post-quantum pre-key, as the library requires), and 1 KiB
// messages one way and alternating.
import * as signal from '@signalapp/libsignal-client';

/**
 * One end of a conversation. Its maps hold the records, and the store objects below are thin
 * adapters through which the library reads and writes them. Each store takes the Party through its
 * constructor, because `this` inside the nested class is the store itself. Field initialisers run
 * before the constructor body, so the stores are built while `address` is still unset; that works
 * because they only keep the reference.
 */
class Party {
  readonly identity = signal.IdentityKeyPair.generate();
  readonly address: signal.ProtocolAddress;
  readonly sessions = new Map<string, signal.SessionRecord>();
  readonly preKeys = new Map<number, signal.PreKeyRecord>();
  readonly signedPreKeys = new Map<number, signal.SignedPreKeyRecord>();
  readonly kyberPreKeys = new Map<number, signal.KyberPreKeyRecord>();

  constructor(name: string) {
    this.address = signal.ProtocolAddress.new(name, 1);
  }

  readonly sessionStore = new (class extends signal.SessionStore {
    constructor(private readonly party: Party) {
      super();
    }
    /**
     * Keyed by name alone, which is enough while each address uses device 1. Two devices under one
     * name would overwrite each other's record.
     */
    async saveSession(name: signal.ProtocolAddress, record: signal.SessionRecord) {
      this.party.sessions.set(name.name(), record);
    }
    async getSession(name: signal.ProtocolAddress) {
      // A Map miss gives undefined; it is turned into null, which is how this store reports that
      // no session exists yet.
      return this.party.sessions.get(name.name()) ?? null;
    }
    async getExistingSessions(addresses: signal.ProtocolAddress[]) {
      return addresses.map((a) => this.party.sessions.get(a.name()) as signal.SessionRecord);
    }
  })(this);

  readonly identityStore = new (class extends signal.IdentityKeyStore {
    constructor(private readonly party: Party) {
      super();
    }
    async getIdentityKey() {
      return this.party.identity.privateKey;
    }
    async getLocalRegistrationId() {
      // The same number as the registration id that publishBundle puts first in the bundle.
      return 1;
    }
    async saveIdentity() {
      return signal.IdentityChange.NewOrUnchanged;
    }
    async isTrustedIdentity() {
      return true;
    }
    async getIdentity() {
      return null;
    }
  })(this);

  // Pre-keys are kept after use, so one published bundle serves every timed set-up.
  readonly preKeyStore = new (class extends signal.PreKeyStore {
    constructor(private readonly party: Party) {
      super();
    }
    async savePreKey(id: number, record: signal.PreKeyRecord) {
      this.party.preKeys.set(id, record);
    }
    async getPreKey(id: number) {
      return this.party.preKeys.get(id) as signal.PreKeyRecord;
    }
    async removePreKey() {}
  })(this);

  readonly signedPreKeyStore = new (class extends signal.SignedPreKeyStore {
    constructor(private readonly party: Party) {
      super();
    }
    async saveSignedPreKey(id: number, record: signal.SignedPreKeyRecord) {
      this.party.signedPreKeys.set(id, record);
    }
    async getSignedPreKey(id: number) {
      return this.party.signedPreKeys.get(id) as signal.SignedPreKeyRecord;
    }
  })(this);

  readonly kyberPreKeyStore = new (class extends signal.KyberPreKeyStore {
    constructor(private readonly party: Party) {
      super();
    }
    async saveKyberPreKey(id: number, record: signal.KyberPreKeyRecord) {
      this.party.kyberPreKeys.set(id, record);
    }
    async getKyberPreKey(id: number) {
      return this.party.kyberPreKeys.get(id) as signal.KyberPreKeyRecord;
    }
    async markKyberPreKeyUsed() {}
  })(this);

  /** A bundle with a one-time pre-key, a signed pre-key and a Kyber pre-key. */
  publishBundle(): signal.PreKeyBundle {
    const preKey = signal.PrivateKey.generate();
    const signedPreKey = signal.PrivateKey.generate();
    const kyber = signal.KEMKeyPair.generate();
    // Both signatures cover the serialised public key and come from the identity key that the
    // bundle also carries, since processPreKeyBundle verifies them against it.
    const signedSignature = this.identity.privateKey.sign(signedPreKey.getPublicKey().serialize());
    const kyberSignature = this.identity.privateKey.sign(kyber.getPublicKey().serialize());
    // The three records are stored under id 1, the id the bundle gives for each. The initiator's
    // first message names those ids and the responder looks its private keys up by them, so the
    // two must agree. A second call replaces the records, and a bundle published earlier can then
    // no longer be answered.
    this.preKeys.set(1, signal.PreKeyRecord.new(1, preKey.getPublicKey(), preKey));
    this.signedPreKeys.set(1, signal.SignedPreKeyRecord.new(1, Date.now(), signedPreKey.getPublicKey(), signedPreKey, signedSignature));
    this.kyberPreKeys.set(1, signal.KyberPreKeyRecord.new(1, Date.now(), kyber, kyberSignature));
    return signal.PreKeyBundle.new(
      1, 1, 1, preKey.getPublicKey(), 1, signedPreKey.getPublicKey(), signedSignature,
      this.identity.publicKey, 1, kyber.getPublicKey(), kyberSignature,
    );
  }

  /**
   * Needs a session with `to` in this party's store, from processPreKeyBundle or from an earlier
   * decrypt. The library saves the advanced session back through sessionStore, so calls on one
   * pair must be awaited in turn.
   */
  encrypt(to: Party, message: Uint8Array<ArrayBuffer>) {
    return signal.signalEncrypt(message, to.address, this.address, this.sessionStore, this.identityStore);
  }

  async decrypt(from: Party, ciphertext: signal.CiphertextMessage): Promise<Uint8Array> {
    // An initiator sends pre-key messages until it has decrypted a reply. That kind also creates
    // the responder's session, which is why this branch passes the three pre-key stores as well.
    // Serialising and parsing again makes the receiver start from bytes, so parsing is part of the
    // measured time.
    if (ciphertext.type() === signal.CiphertextMessageType.PreKey) {
      return signal.signalDecryptPreKey(
        signal.PreKeySignalMessage.deserialize(ciphertext.serialize()), from.address, this.address,
        this.sessionStore, this.identityStore, this.preKeyStore, this.signedPreKeyStore, this.kyberPreKeyStore,
      );
    }
    return signal.signalDecrypt(signal.SignalMessage.deserialize(ciphertext.serialize()), from.address, this.address, this.sessionStore, this.identityStore);
  }
}

const message = new Uint8Array(1024).fill(7);

/** A set-up from a bundle and a first 1 KiB message, decrypted by the responder. */
export function libsignalSetup(): () => Promise<void> {
  // Bob's keys and signed bundle are made once, outside the timed function; Alice and her identity
  // key are made anew in each run.
  const bob = new Party('bob');
  const bundle = bob.publishBundle();
  return async () => {
    const alice = new Party('alice');
    // Each run's Alice has a new identity but the same name, so without this Bob's record from the
    // previous run would be carried into the next one.
    bob.sessions.clear();
    await signal.processPreKeyBundle(bundle, bob.address, alice.address, alice.sessionStore, alice.identityStore);
    await bob.decrypt(alice, await alice.encrypt(bob, message));
  };
}

async function establishedPair(): Promise<[Party, Party]> {
  const alice = new Party('alice');
  const bob = new Party('bob');
  await signal.processPreKeyBundle(bob.publishBundle(), bob.address, alice.address, alice.sessionStore, alice.identityStore);
  await bob.decrypt(alice, await alice.encrypt(bob, message));
  // The reply matters: once Alice has decrypted it, her later messages are ordinary ones. Without
  // it the one-way task would keep timing pre-key messages.
  await alice.decrypt(bob, await bob.encrypt(alice, message));
  return [alice, bob];
}

/** Established sessions, one for each task: 1 KiB messages one way, or turn about. */
export async function libsignalSession(): Promise<{ oneWay: () => Promise<void>; alternating: () => Promise<void> }> {
  // Separate pairs keep the tasks independent. Bob never answers in the one-way task, so Alice
  // stays in one sending chain, whatever the alternating task does.
  const [alice, bob] = await establishedPair();
  const [carol, dave] = await establishedPair();
  let turn = 0;
  return {
    oneWay: async () => {
      await bob.decrypt(alice, await alice.encrypt(bob, message));
    },
    alternating: async () => {
      // Turn 0 sends from carol to dave, turn 1 from dave to carol, and so on, so each message
      // reverses the direction of the one before and brings a DH-ratchet step.
      const [from, to] = turn++ % 2 === 0 ? [carol, dave] : [dave, carol];
      await to.decrypt(from, await from.encrypt(to, message));
    },
  };
}
