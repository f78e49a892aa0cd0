import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';

export interface ScreenFrameProps {
  readonly topBar?: ComponentChildren;
  readonly body: ComponentChildren;
  readonly footerButtons?: ComponentChildren;
  readonly bottomBar?: ComponentChildren;
  /** Whether the body gives up the room the on-screen keyboard takes. */
  readonly shrinkForKeyboard: boolean;
}

/**
 * A screen's frame. It fills the layout viewport, which the on-screen keyboard does not change;
 * without bars the body is the whole drawing surface.
 */
export function ScreenFrame(props: ScreenFrameProps) {
  const keyboardFreeHeight = useKeyboardFreeHeight(props.shrinkForKeyboard);
  return (
    <div class="screen-frame" style={keyboardFreeHeight === undefined ? undefined : { height: `${keyboardFreeHeight}px`, bottom: 'auto' }}>
      {props.topBar !== undefined && <header class="screen-top-bar">{props.topBar}</header>}
      <main class="screen-body">{props.body}</main>
      {props.footerButtons !== undefined && <div class="screen-footer-buttons">{props.footerButtons}</div>}
      {props.bottomBar !== undefined && <nav class="screen-bottom-bar">{props.bottomBar}</nav>}
    </div>
  );
}

/** The height the keyboard leaves free, when asked to follow it; `undefined` otherwise. */
function useKeyboardFreeHeight(follow: boolean): number | undefined {
  const viewport = typeof window === 'undefined' ? null : window.visualViewport;
  const [height, setHeight] = useState<number | undefined>(undefined);
  useEffect(() => {
    if (!follow || viewport === null) {
      setHeight(undefined);
      return undefined;
    }
    const update = (): void => setHeight(viewport.height + viewport.offsetTop);
    update();
    viewport.addEventListener('resize', update);
    return () => viewport.removeEventListener('resize', update);
  }, [follow, viewport]);
  return height;
}
