import type { Guide } from './types';

export const DIGITAL_SAFETY_GUIDES: readonly Guide[] = [];
