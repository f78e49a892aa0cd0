import { Component, type ComponentChildren } from 'preact';

export interface ScreenFrameProps {
  readonly topBar?: ComponentChildren;
  readonly body: ComponentChildren;
  readonly footerButtons?: ComponentChildren;
  readonly bottomBar?: ComponentChildren;
  /** Whether the body gives up the room the on-screen keyboard takes. */
  readonly shrinkForKeyboard: boolean;
}

interface KeyboardRoom {
  /** The height the keyboard leaves free, while following it. */
  readonly keyboardFreeHeight?: number | undefined;
}

/**
 * A screen's frame. It fills the layout viewport, which the on-screen keyboard does not change;
 * without bars the body is the whole drawing surface.
 */
export class ScreenFrame extends Component<ScreenFrameProps, KeyboardRoom> {
  private stopFollowing: (() => void) | undefined;

  override componentDidMount(): void {
    this.followKeyboard();
  }

  override componentDidUpdate(previous: ScreenFrameProps): void {
    if (previous.shrinkForKeyboard !== this.props.shrinkForKeyboard) this.followKeyboard();
  }

  override componentWillUnmount(): void {
    this.stopFollowing?.();
  }

  private followKeyboard(): void {
    this.stopFollowing?.();
    this.stopFollowing = undefined;
    const viewport = typeof window === 'undefined' ? null : window.visualViewport;
    if (!this.props.shrinkForKeyboard || viewport === null) {
      if (this.state.keyboardFreeHeight !== undefined) this.setState({ keyboardFreeHeight: undefined });
      return;
    }
    const update = (): void => this.setState({ keyboardFreeHeight: viewport.height + viewport.offsetTop });
    update();
    viewport.addEventListener('resize', update);
    this.stopFollowing = () => viewport.removeEventListener('resize', update);
  }

  override render(props: ScreenFrameProps, { keyboardFreeHeight }: KeyboardRoom) {
    return (
      <div class="screen-frame" style={keyboardFreeHeight === undefined ? undefined : { height: `${keyboardFreeHeight}px`, bottom: 'auto' }}>
        {props.topBar !== undefined && <header class="screen-top-bar">{props.topBar}</header>}
        <main class="screen-body">{props.body}</main>
        {props.footerButtons !== undefined && <div class="screen-footer-buttons">{props.footerButtons}</div>}
        {props.bottomBar !== undefined && <nav class="screen-bottom-bar">{props.bottomBar}</nav>}
      </div>
    );
  }
}
