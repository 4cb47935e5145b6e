import type { Guide } from './types';

export const SURVIVAL_GUIDES: readonly Guide[] = [];
