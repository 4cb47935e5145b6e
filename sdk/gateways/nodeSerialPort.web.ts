// No serial port ships in the web build: nothing there constructs a gateway.
import type { SerialOpener } from './serialLink';

export const defaultSerialOpener: SerialOpener = () => {
  throw new Error('No serial port on this platform');
};
