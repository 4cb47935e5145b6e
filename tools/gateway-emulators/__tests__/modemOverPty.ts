// An emulated short-burst modem on the far end of a socat pseudo-terminal pair: the gateway
// under test opens the near end through the real serialport binding.
import { SerialPort } from 'serialport';
import { openPtyPair, type PtyPair } from '../ptyPair';
import { SbdModem } from '../sbdModem';

export interface ModemOverPty {
  pair: PtyPair;
  far: SerialPort;
  modem: SbdModem;
  close(): Promise<void>;
}

export async function modemOverPty(): Promise<ModemOverPty> {
  const pair = await openPtyPair();
  const far = new SerialPort({ path: pair.device, baudRate: 19200 });
  await new Promise<void>((resolve, reject) => far.once('open', () => resolve()).once('error', reject));
  const modem = new SbdModem({ loopback: true });
  modem.attach({ emit: (data) => void far.write(typeof data === 'string' ? data : Buffer.from(data)) });
  far.on('data', (chunk: Buffer) => modem.receive(new Uint8Array(chunk)));
  const close = async () => {
    await new Promise<void>((resolve) => far.close(() => resolve()));
    await pair.close();
  };
  return { pair, far, modem, close };
}
