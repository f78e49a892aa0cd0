import type { WireRect } from '../../toolkit/channel.ts';

/** Whether a web view at `rect` covers the whole of a window of the given size. */
export function coversWindow(rect: WireRect, width: number, height: number): boolean {
  return rect.left <= 0 && rect.top <= 0 && rect.left + rect.width >= width && rect.top + rect.height >= height;
}
