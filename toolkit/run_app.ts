import { h, render, type ComponentType, type VNode } from 'preact';
import { Provide } from './context.ts';
import { readEnvironment, watchEnvironment } from './environment.ts';

export interface RunningApp {
  /** Tears the app down: every screen's state is disposed of, every listener removed. */
  unmount(): void;
}

/**
 * Attaches the root to the display and builds its first frame now, so that it is painted at the
 * end of this task. Afterwards every change of the environment describes the root again.
 */
export function runApp(root: VNode, container: Element | null = document.getElementById('app')): RunningApp {
  const win = container?.ownerDocument.defaultView;
  if (container === null || win == null) throw new Error('runApp: the page needs an element with id "app", in a displayed document.');

  const build = (): void => {
    // A fresh root element of the same type and props, so the root describes itself again; state
    // objects below it are kept.
    const fresh = h(root.type as ComponentType<object>, root.props as object);
    render(h(Provide, { value: { environment: readEnvironment(win) } }, fresh), container);
  };
  build();
  const stopWatching = watchEnvironment(win, build);

  let mounted = true;
  return {
    unmount() {
      if (!mounted) return;
      mounted = false;
      stopWatching();
      render(null, container);
    },
  };
}
