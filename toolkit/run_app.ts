import { cloneElement, h, render, type VNode } from 'preact';
import { EnvironmentContext, readEnvironment, watchEnvironment } from './environment.ts';

export interface RunningApp {
  /** Tears the app down: every screen's state is disposed of, every listener removed. */
  unmount(): void;
}

/**
 * Attaches the root to the display and builds its first frame now, so that it is painted at the
 * end of this task. Afterwards every change of the environment describes the root again.
 */
export function runApp(root: VNode, container: Element | null = document.getElementById('app')): RunningApp {
  if (container === null) throw new Error('runApp: the page has no element with id "app" to attach the app to.');
  const win = container.ownerDocument.defaultView;
  if (win === null) throw new Error('runApp: the container is not in a displayed document.');

  const build = (): void => {
    // A fresh root element, so the root describes itself again; state objects below it are kept.
    render(h(EnvironmentContext.Provider, { value: readEnvironment(win) }, cloneElement(root)), container);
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
