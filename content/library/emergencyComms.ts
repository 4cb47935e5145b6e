import type { Guide } from './types';

export const EMERGENCY_COMMS_GUIDES: readonly Guide[] = [];
