// `--scenario witness`: one phone captures evidence and the others, each running the witness
// role of the evidence camera over its real messaging service and a local guardian that lists
// "evidence-witness" as public, answer it. What is counted is what the capturer's own evidence
// store recorded from acknowledgements whose signatures it checked.
import { createEvidenceItem, createEvidenceStore, MAX_WITNESSES_PER_ITEM } from '../../hooks/useEvidenceStore';
import { createEvidenceMetadata, hashContent } from '../../packages/evidence';
import { safeHexToBytes, secureRandomBytes } from '../../sdk/crypto';
import { createWitnessController, type WitnessController } from '../../services/evidence/witnessController';
import { createEncryptedStorage } from '../../utils/encryptedStorage';
import { createPhone, waitFor, type Phone } from './phone';
import { inProcessGuardian } from './simGuardian';

export interface WitnessResult {
  scenario: 'witness';
  phones: number;
  captured: number;
  witnessed: boolean;
  witnesses: number;
}

export async function runWitnessScenario(phoneCount: number, report: (line: string) => void): Promise<WitnessResult> {
  if (!Number.isInteger(phoneCount) || phoneCount < 2) throw new Error('The witness scenario needs at least 2 phones');
  const guardian = await inProcessGuardian();
  const phones: Phone[] = [];
  const controllers: WitnessController[] = [];
  try {
    for (let i = 0; i < phoneCount; i++) phones.push(await createPhone({ name: `phone-${i}`, guardianUrls: [guardian.url] }));
    for (const p of phones) p.start();
    await waitFor(() => phones.every((p) => p.service.getConnectionSnapshot().authenticated), 10000, 'every phone to reach the guardian');
    const stores = phones.map((p) => {
      const masterKey = secureRandomBytes(32);
      return createEvidenceStore(createEncryptedStorage({}, { storage: p.kv, getMasterKey: () => masterKey }));
    });
    phones.forEach((p, i) => {
      const controller = createWitnessController({
        identity: () => ({ identityHash: p.hash, publicKey: p.publicKeyHex }),
        getPrivateKey: async () => p.privateKeyHex,
        messaging: p.service,
        store: stores[i],
      });
      controller.start();
      controllers.push(controller);
    });
    // The channel list reaches each phone before anything is sent on the channel.
    await new Promise((resolve) => setTimeout(resolve, 500));

    const [owner] = phones;
    const photo = secureRandomBytes(4096);
    const metadata = createEvidenceMetadata('photo', owner.hash, hashContent(photo), safeHexToBytes(owner.privateKeyHex));
    stores[0].getState().addEvidence(createEvidenceItem(metadata, 'halvane-evidence-file:simulated', owner.publicKeyHex));
    const sent = await controllers[0].broadcastRequest(metadata, owner.publicKeyHex);
    report(`capture ${metadata.id}: request ${sent.status}`);
    const witnessesOf = () => stores[0].getState().items[0]?.witnessNodeIds?.length ?? 0;
    // An item lists at most its cap of witnesses, whatever the number of phones.
    const expected = expectedWitnesses(phoneCount);
    await waitFor(() => witnessesOf() >= expected, 10000, 'the witnesses').catch(() => undefined);
    const item = stores[0].getState().items[0];
    report(`witnessed by ${witnessesOf()} of ${phoneCount - 1} (${expected} can be listed)`);
    return { scenario: 'witness', phones: phoneCount, captured: stores[0].getState().items.length, witnessed: item.witnessed, witnesses: witnessesOf() };
  } finally {
    for (const c of controllers) c.stop();
    for (const p of phones) p.close();
    await guardian.stop();
  }
}

/** Every other phone witnesses, up to the number an item lists. */
export const expectedWitnesses = (phones: number): number => Math.min(phones - 1, MAX_WITNESSES_PER_ITEM);

/** `--scenario witness [--phones n] [--json]`; answers the exit code. */
export async function runWitnessCommand(argv: readonly string[]): Promise<number> {
  const at = argv.indexOf('--phones');
  const phones = at >= 0 ? Number(argv[at + 1]) : 3;
  const json = argv.includes('--json');
  const result = await runWitnessScenario(phones, json ? () => undefined : (line) => console.log(`[simulate] ${line}`));
  console.log(JSON.stringify(result));
  return result.witnessed && result.witnesses === expectedWitnesses(phones) ? 0 : 1;
}
