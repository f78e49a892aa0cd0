import type { Rect, WireRect, WireSettings } from '../toolkit/index.ts';

/**
 * The settings a web view opens with: every setting the channel's contract names. An optional
 * field left out means "none": the request carries no value for it.
 */
export type WebViewSettings = WireSettings;

/** The rectangle as requests carry it: origin and size. */
export function toWireRect(rect: Rect): WireRect {
  return { left: rect.left, top: rect.top, width: rect.right - rect.left, height: rect.bottom - rect.top };
}
