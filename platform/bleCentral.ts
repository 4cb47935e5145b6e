// Node form: Node has no radio. The phone's stack runs on the simulated air; this default is
// one phone alone on an air of its own, and tests and the simulator build their own stacks.
import { SimulatedAir } from './bleAir/simulatedAir';
import { FakeBleStack } from './bleAir/fakeBleStack';
import type { BleCentralPlatform } from './bleCentral.types';

export * from './bleCentral.types';

export const memoryBleStack = new FakeBleStack(new SimulatedAir(), 'this-phone');

export const bleCentral: BleCentralPlatform = memoryBleStack.platform();
