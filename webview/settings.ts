import type { Rect, WireRect } from '../toolkit/index.ts';

/** The settings a web view opens with: the contract's own type, under the one name app and hosts use. */
export type { WebViewSettings } from '../toolkit/index.ts';

/** The rectangle as requests carry it: origin and size. */
export function toWireRect(rect: Rect): WireRect {
  return { left: rect.left, top: rect.top, width: rect.right - rect.left, height: rect.bottom - rect.top };
}
