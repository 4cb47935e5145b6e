import type { IsWeb } from './isWeb.types';

export const isWeb = (() => true) satisfies IsWeb;
