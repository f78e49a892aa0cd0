import { Component, createRef, type ComponentChildren } from 'preact';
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
export class BodyReporter extends Component<BodyReporterProps> {
  readonly #area = createRef<HTMLDivElement>();
  #lastReported: Rect | undefined;
  #stopWatching: (() => void) | undefined;

  readonly #report = (always: boolean): void => {
    const element = this.#area.current;
    if (element === null) return;
    const rect = rectFromBox(element.getBoundingClientRect());
    const previous = this.#lastReported;
    if (!always && previous !== undefined && rectsEqual(previous, rect)) return;
    this.#lastReported = rect;
    this.props.onRect(rect);
  };

  // Runs once layout has placed the area. The browser paints at the end of this task, so the
  // first report travels with the first paint rather than a frame later.
  override componentDidMount(): void {
    this.#report(false);
    const element = this.#area.current;
    if (element === null) return;
    const view = element.ownerDocument.defaultView;
    const changed = (): void => this.#report(false);
    // A resize observer sees size changes; a move without a size change shows as a window resize.
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(changed);
    observer?.observe(element);
    view?.addEventListener('resize', changed);
    this.#stopWatching = () => {
      observer?.disconnect();
      view?.removeEventListener('resize', changed);
    };
  }

  /** A re-description reports the rectangle again, changed or not. */
  override componentDidUpdate(): void {
    this.#report(this.#lastReported !== undefined);
  }

  override componentWillUnmount(): void {
    this.#stopWatching?.();
  }

  override render({ children }: BodyReporterProps) {
    return (
      <div ref={this.#area} class="body-area">
        {children}
      </div>
    );
  }
}
