import type { ComponentChildren } from 'preact';
import type { ToolkitContext } from './context.ts';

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
 * without bars the body is the whole drawing surface. Asked to shrink for the keyboard, it takes
 * the height the keyboard leaves free, which the environment reports.
 */
export function ScreenFrame(props: ScreenFrameProps, { environment }: ToolkitContext) {
  const height = props.shrinkForKeyboard ? environment?.keyboardFreeHeight : undefined;
  return (
    <div class="screen-frame" style={height === undefined ? undefined : { height: `${height}px`, bottom: 'auto' }}>
      {props.topBar !== undefined && <header class="screen-top-bar">{props.topBar}</header>}
      <main class="screen-body">{props.body}</main>
      {props.footerButtons !== undefined && <div class="screen-footer-buttons">{props.footerButtons}</div>}
      {props.bottomBar !== undefined && <nav class="screen-bottom-bar">{props.bottomBar}</nav>}
    </div>
  );
}
