import type { Rect } from '../toolkit/geometry.ts';
import type { WireRect } from '../toolkit/channel.ts';

/**
 * The settings a web view opens with. An optional field left out means "none": the request
 * carries no value for it.
 */
export type WebViewSettings = {
  readonly javascript: boolean;
  readonly clearCache: boolean;
  readonly clearCookies: boolean;
  readonly hidden: boolean;
  /** Whether links to app schemes (`tel:`, `mailto:`, app links) are handed to the system. */
  readonly appSchemeUrls: boolean;
  readonly userAgent?: string;
  readonly zoom: boolean;
  readonly zoomControls: boolean;
  readonly domStorage: boolean;
  /** Whether the start address names a local file. */
  readonly localFile: boolean;
  readonly scrollBars: boolean;
  readonly multipleWindows: boolean;
  readonly appCache: boolean;
  readonly fileUrls: boolean;
  readonly wideViewport: boolean;
  /** A regular expression; addresses that match it are not loaded. */
  readonly urlBlockPattern?: string;
  readonly geolocation: boolean;
  readonly overviewMode: boolean;
  readonly debugging: boolean;
  /** Extra headers sent with the first request. */
  readonly headers?: Readonly<Record<string, string>>;
};

/** The rectangle as requests carry it: origin and size. */
export function toWireRect(rect: Rect): WireRect {
  return { left: rect.left, top: rect.top, width: rect.right - rect.left, height: rect.bottom - rect.top };
}
