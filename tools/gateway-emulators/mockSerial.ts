// Emulated devices on @serialport/binding-mock: each device path gets a mock port whose
// writes reach the device and whose answers come back as received bytes, through the real
// serialport stream and readline splitter the gateways use.
import { SerialPortMock } from 'serialport';
import { createNodeSerialOpener } from '../../sdk/gateways';
import type { SerialOpener } from '../../sdk/gateways';

export interface DeviceWire {
  /** Bytes from the device to the host. */
  emit(data: Uint8Array | string): void;
}

export interface SerialDevice {
  attach(wire: DeviceWire): void;
  /** Bytes the host wrote. */
  receive(bytes: Uint8Array): void;
}

interface MockPort {
  on(event: string, handler: () => void): void;
  port?: { write(buffer: Buffer): Promise<void>; emitData(data: Buffer | string): void };
}

/** An opener for the given devices by path; `written` collects every write per path. */
export function mockSerialOpener(devices: Record<string, SerialDevice>): { open: SerialOpener; written: Record<string, Uint8Array[]> } {
  const written: Record<string, Uint8Array[]> = {};
  for (const path of Object.keys(devices)) {
    SerialPortMock.binding.createPort(path, { echo: false, record: false });
    written[path] = [];
  }
  const open = createNodeSerialOpener({
    PortClass: SerialPortMock as never,
    onCreated: (created) => {
      const port = created as MockPort & { path?: string; settings?: { path: string } };
      port.on('open', () => {
        const binding = port.port;
        const path = port.settings?.path ?? port.path ?? '';
        const device = devices[path];
        if (!binding || !device) return;
        const write = binding.write.bind(binding);
        binding.write = async (buffer: Buffer) => {
          await write(buffer);
          const bytes = new Uint8Array(buffer);
          written[path]?.push(bytes);
          device.receive(bytes);
        };
        device.attach({ emit: (data) => binding.emitData(typeof data === 'string' ? data : Buffer.from(data)) });
      });
    },
  });
  return { open, written };
}

export function resetMockPorts(): void {
  SerialPortMock.binding.reset();
}
