import { Component, type ComponentChildren } from 'preact';
import type { Environment } from './environment.ts';
import type { Navigator, Route } from './navigator.ts';

/** Where a screen sits: the navigator that holds it and its own route. */
export interface ScreenPlace {
  readonly navigator: Navigator;
  readonly route: Route;
}

/**
 * What the toolkit hands down its tree: the environment from runApp, each screen's place from
 * its route. It travels in Preact's built-in child context, which needs no code of its own;
 * keyed contexts (createContext) would ship about 200 bytes of gzip more.
 */
export interface ToolkitContext {
  readonly environment?: Environment;
  readonly screenPlace?: ScreenPlace;
}

export interface ProvideProps {
  readonly value: ToolkitContext;
  readonly children?: ComponentChildren;
}

/** Hands `value` down to everything beneath, on top of what was handed down already. */
export class Provide extends Component<ProvideProps> {
  override getChildContext(): ToolkitContext {
    return this.props.value;
  }

  override render({ children }: ProvideProps): ComponentChildren {
    return children;
  }
}
