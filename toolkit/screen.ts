import { Component, type ComponentChildren, type ComponentType } from 'preact';
import type { ScreenPlace, ToolkitContext } from './context.ts';

/** A screen's long-lived state: created once with the screen, disposed of at its teardown. */
export interface ScreenState {
  dispose(): void;
}

/**
 * Makes a screen. `create` runs once, on the screen's first description, with the place the
 * screen is shown at; the state it returns is kept across re-descriptions and disposed of when
 * the toolkit removes the screen. `describe` builds the screen anew from its props and state.
 */
export function screen<Props extends object, State extends ScreenState>(
  create: (props: Props, place: ScreenPlace) => State,
  describe: (props: Props, state: State) => ComponentChildren,
): ComponentType<Props> {
  return class extends Component<Props> {
    readonly #screenState: State;

    constructor(props: Props, context: ToolkitContext) {
      super(props, context);
      const place = context.screenPlace;
      if (place === undefined) throw new Error('screen: show it on a route of an AppFrame.');
      this.#screenState = create(props, place);
    }

    override componentWillUnmount(): void {
      this.#screenState.dispose();
    }

    override render(props: Props): ComponentChildren {
      return describe(props, this.#screenState);
    }
  };
}
