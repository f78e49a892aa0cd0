import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { rectFromBox, rectsEqual, type Rect } from './geometry.ts';

export interface BodyReporterProps {
  /** Receives the rectangle the area is painted at. */
  readonly onRect: (rect: Rect) => void;
  readonly children?: ComponentChildren;
}

/**
 * An area that fills its parent and reports the rectangle it is painted at: with its first
 * paint, after every later paint at a different rectangle, and once more each time it is
 * described again. Creating it reports nothing.
 */
export function BodyReporter({ onRect, children }: BodyReporterProps) {
  const area = useRef<HTMLDivElement>(null);
  const lastReported = useRef<Rect | undefined>(undefined);
  const latestOnRect = useRef(onRect);
  latestOnRect.current = onRect;

  const report = (always: boolean): void => {
    const element = area.current;
    if (element === null) return;
    const rect = rectFromBox(element.getBoundingClientRect());
    const previous = lastReported.current;
    if (!always && previous !== undefined && rectsEqual(previous, rect)) return;
    lastReported.current = rect;
    latestOnRect.current(rect);
  };

  // Runs after every description, once layout has placed the area. The browser paints at the
  // end of this task, so the first report travels with the first paint rather than a frame later.
  useLayoutEffect(() => {
    report(lastReported.current !== undefined);
  });

  useLayoutEffect(() => {
    const element = area.current;
    if (element === null) return undefined;
    const view = element.ownerDocument.defaultView;
    const changed = (): void => report(false);
    // A resize observer sees size changes; a move without a size change shows as a window resize.
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(changed);
    observer?.observe(element);
    view?.addEventListener('resize', changed);
    return () => {
      observer?.disconnect();
      view?.removeEventListener('resize', changed);
    };
  }, []);

  return (
    <div ref={area} class="body-area">
      {children}
    </div>
  );
}
