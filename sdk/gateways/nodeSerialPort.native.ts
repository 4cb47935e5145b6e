// No serial port ships in the phone build: nothing there constructs a gateway.
import type { SerialOpener } from './serialLink';

export const defaultSerialOpener: SerialOpener = () => {
  throw new Error('No serial port on this platform');
};
