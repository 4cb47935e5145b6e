// Node form: Node is not the web build (it would otherwise count as one, having no native
// layer); tests can switch the answer.
import type { IsWeb } from './isWeb.types';

let web = false;

export const isWeb = (() => web) satisfies IsWeb;

export function setIsWeb(value: boolean): void {
  web = value;
}
