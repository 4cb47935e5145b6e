// The simulated BLE air: the Node form of the radio, for tests, simulations and benchmarks.
export { SimulatedAir, SimulatedDevice, DEFAULT_LINK_OPTIONS, MAX_LONG_WRITE_BYTES } from './simulatedAir';
export type { LinkOptions, AirStats } from './simulatedAir';
export { SimulatedBLEAdapter } from './simulatedAdapter';
export { VirtualTime } from './virtualTime';
export type { AirReceiver, AirWriteKind } from './simulatedAir';
export { FakeBleStack, FakeBleStacks, FakeBleManager, FakePeripheralModule, MemoryPermissions } from './fakeBleStack';
export type { FakeBleFailures } from './fakeBleStack';
