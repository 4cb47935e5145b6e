// `--scenario safety-map`: phones around a local guardian that lists "safety-map" as public,
// each running the map's channel listener over its real messaging service and its own
// encrypted safety-map store. Phone 1 reports and holds the others as map corroborators; they
// confirm through the signer and the publishing step of the map screen. What is counted is
// what phone 1's store holds from confirmations whose signatures it checked. A second report
// shows that a stranger's confirmation and phone 1's own raise the count and nothing else.
import { getMapCorroboratorKeys } from '../../hooks/useContactsStore';
import { createSafetyMapStore, type SafetyMapStore } from '../../hooks/useSafetyMapStore';
import { getSignedConfirmationCount, isReportVerified, ReportType, SAFETY_MAP_CHANNEL, type SafetyReport } from '../../packages/safetymap';
import { secureRandomBytes } from '../../sdk/crypto';
import { buildSafetyMapReportMessage, startSafetyMapListener } from '../../services/safetymap/mapChannel';
import { prepareSafetyMapConfirmation, publishSafetyMapConfirmation, type PublishOutcome } from '../../services/safetymap/prepareConfirmation';
import { createEncryptedStorage } from '../../utils/encryptedStorage';
import { createPhone, waitFor, type Phone } from './phone';
import { inProcessGuardian } from './simGuardian';

export interface SafetyMapResult {
  scenario: 'safety-map';
  phones: number;
  /** Valid confirmations of phone 1's report as phone 1 holds them. */
  confirmations: number;
  /** Whether phone 1 counts that report verified by its corroborators. */
  verified: boolean;
}

export interface SafetyMapRun extends SafetyMapResult {
  /** The second report, confirmed by two corroborators, a stranger and phone 1 itself. */
  control: { confirmations: number; verified: boolean };
}

interface MapPhone {
  phone: Phone;
  store: SafetyMapStore;
  masterKey: Uint8Array;
  identity: { publicKey: string; identityHash: string };
  listen: () => () => void;
}

function mapPhone(phone: Phone): MapPhone {
  const masterKey = secureRandomBytes(32);
  const { contacts } = phone;
  const own = phone.publicKeyHex.toLowerCase();
  const store = createSafetyMapStore(createEncryptedStorage({}, { storage: phone.kv, getMasterKey: () => masterKey }), {
    now: () => Date.now(),
    ownPublicKey: () => own,
    corroboratorKeys: (ownKey) => getMapCorroboratorKeys(contacts.getState().contacts, ownKey),
  });
  // As the map screen does while it is shown: join the channel and hand every envelope to the store.
  const listen = () =>
    startSafetyMapListener(phone.service, {
      receiveReport: (value, senderId) => store.getState().receiveReport(value, senderId),
      applyRemoteConfirmation: (confirmation) => store.getState().applyRemoteConfirmation(confirmation),
    });
  return { phone, store, masterKey, identity: { publicKey: phone.publicKeyHex, identityHash: phone.hash }, listen };
}

/** "Sign and Share" on one phone for a report it holds: the signer of the press, then the publish. */
async function confirmOn(at: MapPhone, reportId: string): Promise<PublishOutcome> {
  await waitFor(() => at.store.getState().reports.some((r) => r.id === reportId), 10000, `${at.phone.name} to hold ${reportId}`);
  const report = at.store.getState().reports.find((r) => r.id === reportId) as SafetyReport;
  const signer = prepareSafetyMapConfirmation(report, {
    identity: () => at.identity,
    masterKey: () => at.masterKey,
    getPrivateKey: async () => at.phone.privateKeyHex,
  });
  return publishSafetyMapConfirmation(reportId, signer, at.store.getState(), (channelId, content) =>
    at.phone.service.sendChannelMessage(channelId, content),
  );
}

export async function runSafetyMapScenario(phoneCount: number, report: (line: string) => void): Promise<SafetyMapRun> {
  if (!Number.isInteger(phoneCount) || phoneCount < 4) throw new Error('The safety-map scenario needs at least 4 phones');
  const guardian = await inProcessGuardian();
  const phones: MapPhone[] = [];
  const listeners: (() => void)[] = [];
  try {
    // The stranger is one more phone on the channel that phone 1 does not hold as a contact.
    for (let i = 0; i <= phoneCount; i++) {
      const name = i < phoneCount ? `phone-${i + 1}` : 'stranger';
      phones.push(mapPhone(await createPhone({ name, guardianUrls: [guardian.url] })));
    }
    for (const p of phones) p.phone.start();
    await waitFor(() => phones.every((p) => p.phone.service.getConnectionSnapshot().authenticated), 10000, 'every phone to reach the guardian');
    for (const p of phones) listeners.push(p.listen());
    const [reporter, ...others] = phones;
    const stranger = others.pop() as MapPhone;
    for (const other of others) {
      reporter.phone.addContact({ hash: other.phone.hash, publicKeyHex: other.phone.publicKeyHex, name: other.phone.name });
      const added = reporter.phone.contacts.getState().contacts.find((c) => c.identityHash === other.phone.hash);
      if (added) reporter.phone.contacts.getState().setMapCorroborator(added.id, true);
    }
    // The channel list and the joins reach the guardian before anything is sent on the channel.
    await new Promise((resolve) => setTimeout(resolve, 500));

    const publish = async (type: ReportType): Promise<SafetyReport> => {
      const made = reporter.store.getState().addReport(type, { latitude: 52.52, longitude: 13.405 }, 2);
      const sent = await reporter.phone.service.sendChannelMessage(SAFETY_MAP_CHANNEL, buildSafetyMapReportMessage(made));
      report(`report ${made.id} (${type}): ${sent.status}`);
      return made;
    };
    const held = (id: string) => reporter.store.getState().reports.find((r) => r.id === id) as SafetyReport;
    const verdict = (id: string) => {
      const trusted = getMapCorroboratorKeys(reporter.phone.contacts.getState().contacts, reporter.phone.publicKeyHex);
      return {
        confirmations: getSignedConfirmationCount(held(id)),
        verified: isReportVerified(held(id), trusted, reporter.phone.publicKeyHex),
      };
    };

    const main = await publish(ReportType.Checkpoint);
    for (const other of others) report(`${other.phone.name} confirms: ${await confirmOn(other, main.id)}`);
    await waitFor(() => verdict(main.id).confirmations >= others.length, 10000, 'the confirmations').catch(() => undefined);
    const counted = verdict(main.id);
    report(`phone-1 holds ${counted.confirmations} confirmations of ${main.id}; verified: ${counted.verified}`);

    const second = await publish(ReportType.Water);
    const signers = [others[0], others[1], stranger, reporter];
    for (const signer of signers) report(`${signer.phone.name} confirms ${second.id}: ${await confirmOn(signer, second.id)}`);
    await waitFor(() => verdict(second.id).confirmations >= signers.length, 10000, 'the control confirmations').catch(() => undefined);
    const control = verdict(second.id);
    report(`phone-1 holds ${control.confirmations} confirmations of ${second.id} (two corroborators, a stranger, its own); verified: ${control.verified}`);
    return { scenario: 'safety-map', phones: phoneCount, ...counted, control };
  } finally {
    for (const stop of listeners) stop();
    for (const p of phones) p.phone.close();
    await guardian.stop();
  }
}

/** `--scenario safety-map [--phones n] [--json]`; answers the exit code. */
export async function runSafetyMapCommand(argv: readonly string[]): Promise<number> {
  const at = argv.indexOf('--phones');
  const phones = at >= 0 ? Number(argv[at + 1]) : 4;
  const json = argv.includes('--json');
  const { control, ...result } = await runSafetyMapScenario(phones, json ? () => undefined : (line) => console.log(`[simulate] ${line}`));
  console.log(JSON.stringify(result));
  const mainHolds = result.verified && result.confirmations === phones - 1;
  // Two corroborators, a stranger and the reporter's own confirmation: four counted, none of the last two trusted.
  const controlHolds = !control.verified && control.confirmations === 4;
  return mainHolds && controlHolds ? 0 : 1;
}
