// Phones on one simulated air, each with a started BLETransport, for tests under fake timers.
import { BLETransport, type BLETransportConfig } from '../../../sdk/transport';
import { SimulatedAir, type LinkOptions } from '../simulatedAir';

export interface Phone {
  id: string;
  identity: string;
  transport: BLETransport;
  messages: { from: string; data: Uint8Array }[];
  /** Every frame the phone's adapter was handed by the air: sender and first byte. */
  received: { from: string; marker: number }[];
}

export const identityOf = (id: string): string => Buffer.from(id.padEnd(32, '.')).toString('hex').slice(0, 64);

export async function makePhones(
  ids: string[],
  options: { config?: BLETransportConfig; link?: Partial<LinkOptions>; air?: SimulatedAir } = {},
): Promise<{ air: SimulatedAir; phones: Phone[] }> {
  const air = options.air ?? new SimulatedAir();
  if (options.link) air.setDefaultLinkOptions(options.link);
  const phones: Phone[] = [];
  for (const id of ids) {
    const device = air.addDevice(id);
    const transport = new BLETransport({ deviceName: `Halvane-${id}`, ...options.config }, device.adapter);
    const phone: Phone = { id, identity: identityOf(id), transport, messages: [], received: [] };
    transport.setLocalIdentity(phone.identity);
    transport.on('message', (from: string, data: Uint8Array) => phone.messages.push({ from, data }));
    const deliver = device.adapter.deliver.bind(device.adapter);
    device.adapter.deliver = (from, data) => {
      phone.received.push({ from, marker: data[0] });
      deliver(from, data);
    };
    await transport.start();
    phones.push(phone);
  }
  return { air, phones };
}

/** Lets timers due now and the promise chains they start run. */
export async function settle(ms = 0): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

export const text = (s: string): Uint8Array => new TextEncoder().encode(s);
export const str = (b: Uint8Array): string => new TextDecoder().decode(b);

/**
 * Runs an operation that waits on air timers to its end, moving fake time 1 ms at a time
 * (a zero-delay timer set while timers run is due 1 ms later), at least `minMs` and at
 * most `maxMs`.
 */
export async function run<T>(operation: Promise<T>, minMs = 0, maxMs = 60000): Promise<T> {
  let settled = false;
  const outcome = operation.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  void outcome.then(() => {
    settled = true;
  });
  await settle(minMs);
  for (let waited = minMs; !settled && waited < maxMs; waited++) await settle(1);
  const result = (await outcome) as { value?: T; error?: unknown };
  if ('error' in result) throw result.error;
  return result.value as T;
}
