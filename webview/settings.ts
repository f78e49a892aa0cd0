/** The settings a web view opens with: the contract's own type, under the one name app and hosts use. */
export type { WebViewSettings } from '../toolkit/index.ts';
