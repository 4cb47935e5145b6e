/*
 * Exercises the text and base64 forms of the group messages, pins the exact bytes of one commit
 * and welcome, and checks the warning printed on loading the package entry. The wire tests send
 * real and damaged texts through the decoders and back through the matching encoders. The golden
 * test runs a creator and a joiner on two crypto backends and expects the same digests from both,
 * so it swaps the process-wide backend and puts the held one back after each run.
 */
import fc from 'fast-check';
import * as nodeCrypto from 'node:crypto';
import { createNodeBackend, getCryptoBackend, installCryptoBackend, nobleBackend } from '../../backend';
import { sha256 } from '../../digest';
import { hexOf } from '../bytes';
import { validateKeyPackage } from '../keyPackage';
import {
  base64ToCommit,
  commitToBase64,
  deserializeKeyPackage,
  deserializeProposals,
  deserializeWelcome,
  serializeKeyPackage,
  serializeProposals,
  serializeWelcome,
} from '../wireForms';
import { fixedClock, manager, START_MS } from './fixtures';

describe('wire forms', () => {
  it('a key package whose capabilities are reordered reads but fails its leaf signature', () => {
    const text = serializeKeyPackage(manager(1).generateKeyPackage());
    const reordered = text.replace('{"versions":[1],"cipherSuites":[1]', '{"cipherSuites":[1],"versions":[1]');
    // Without this check, a serializer that wrote its fields differently would make the replace a
    // no-op, and the test would no longer be about reordering.
    expect(reordered).not.toBe(text);
    expect(() => validateKeyPackage(deserializeKeyPackage(reordered), START_MS)).toThrow('Invalid LeafNode signature');
  });

  it('a proposal list of one Add holds the key package as a JSON string', () => {
    const m = manager(1);
    const kp = m.generateKeyPackage();
    const text = serializeProposals([m.createAddProposal('g', kp), m.createRemoveProposal('g', 3)]);
    const outer = JSON.parse(text);
    expect(outer).toEqual([{ type: 1, add: { keyPackageJson: serializeKeyPackage(kp) } }, { type: 3, remove: { removed: 3 } }]);
    expect(serializeProposals(deserializeProposals(text))).toBe(text);
  });

  it('base64 of 01 02 03 is AQID, and non-base64 text raises', () => {
    // The 24 bits split into 000000 010000 001000 000011, which is 0, 16, 8, 3, or A, Q, I, D.
    expect(commitToBase64(new Uint8Array([1, 2, 3]))).toBe('AQID');
    expect(base64ToCommit('AQID')).toEqual(new Uint8Array([1, 2, 3]));
    // The three cases are a length that is no multiple of four, a character outside the alphabet,
    // and padding after a complete group.
    for (const bad of ['AQI', 'A!ID', 'AQID=']) expect(() => base64ToCommit(bad)).toThrow();
  });

  it('every decoder raises an Error or returns a record its encoder can write, for any input', () => {
    const kpText = serializeKeyPackage(manager(1).generateKeyPackage());
    const decoders: [(t: string) => unknown, (v: never) => string][] = [
      [deserializeKeyPackage, serializeKeyPackage],
      [deserializeProposals, serializeProposals],
      [deserializeWelcome, serializeWelcome],
    ];
    // Arbitrary JSON, and the real texts with one character changed.
    const mutated = fc.tuple(fc.nat(kpText.length - 1), fc.string({ minLength: 1, maxLength: 1 })).map(([i, c]) => kpText.slice(0, i) + c + kpText.slice(i + 1));
    fc.assert(
      fc.property(fc.oneof(fc.json(), mutated, fc.string()), (text) => {
        // Each text goes to all three decoders, so a key package text also reaches the proposal
        // and welcome decoders as input of the wrong kind.
        for (const [decode, encode] of decoders) {
          let value: unknown;
          try {
            value = decode(text);
          } catch (error) {
            expect(error).toBeInstanceOf(Error);
            continue;
          }
          expect(() => encode(value as never)).not.toThrow();
        }
      }),
      { numRuns: 300 },
    );
  });

  it('base64 round-trips any bytes', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => expect(base64ToCommit(commitToBase64(bytes))).toEqual(bytes)));
  });
});

describe('golden bytes', () => {
  // Read while the tests are being collected, before any of them installs another backend.
  const held = getCryptoBackend();
  afterEach(() => installCryptoBackend(held));

  it.each([
    ['noble', nobleBackend],
    ['node:crypto', createNodeBackend(nodeCrypto)],
  ])('one Add commit and its welcome are fixed by the injected random source and clock, on %s', async (_name, form) => {
    installCryptoBackend(form);
    const clock = fixedClock();
    const creator = manager(1, clock, 11);
    await creator.createGroup('golden');
    const joiner = manager(2, clock, 22);
    const kp = joiner.generateKeyPackage();
    const { commit, welcome } = await creator.commit('golden', [creator.createAddProposal('golden', kp)]);
    const welcomeText = serializeWelcome(welcome!);
    // The commit digest covers JSON, so even a changed field order in the content breaks it. Of
    // the 1453 bytes, 2 are the length, 64 the signature and 32 the tag, leaving 1355 of content.
    expect({
      commitBytes: commit.length,
      commitSha256: hexOf(sha256(commit)),
      welcomeChars: welcomeText.length,
      welcomeSha256: hexOf(sha256(new TextEncoder().encode(welcomeText))),
    }).toEqual({
      commitBytes: 1453,
      commitSha256: '7735f1f910908642ced8e61f3f0cd225cf5369181d6fb9628a2c33525524c5a7',
      welcomeChars: 8642,
      welcomeSha256: '4288e58a480d50cec45d96d34433de5ca4df3bc3790e8f0249c071022b98304c',
    });
    await joiner.processWelcome(welcome!, kp);
    expect(joiner.getGroup('golden')!.encryptionSecret).toEqual(creator.getGroup('golden')!.encryptionSecret);
  });
});

describe('package entry', () => {
  it('warns about the missing audit once per process', () => {
    // The flag lives on the global object and so outlasts isolateModules, which gives each require
    // a fresh module registry. It is cleared first so that an earlier load cannot swallow the
    // warning.
    delete (globalThis as Record<string, unknown>).__HALVANE_MLS_AUDIT_WARNING__;
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    jest.isolateModules(() => require('../index'));
    jest.isolateModules(() => require('../index'));
    expect(warn.mock.calls).toEqual([['[quillbracken-sdk/crypto/mls] MLS has not undergone external cryptographic audit.']]);
    warn.mockRestore();
  });
});
