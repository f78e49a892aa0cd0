import { createContext } from 'preact';
import { useContext, useEffect, useState } from 'preact/hooks';
import type { Navigator, Route } from './navigator.ts';

/** Where a screen sits: the navigator that holds it and its own route. */
export interface ScreenPlace {
  readonly navigator: Navigator;
  readonly route: Route;
}

export const ScreenPlaceContext = createContext<ScreenPlace | undefined>(undefined);

/** The place of the screen being described; only screens inside an `AppFrame` have one. */
export function useScreenPlace(): ScreenPlace {
  const place = useContext(ScreenPlaceContext);
  if (place === undefined) throw new Error('useScreenPlace: this screen is not shown on a route of an AppFrame.');
  return place;
}

/** A screen's long-lived state: created once with the screen, disposed of at its teardown. */
export interface ScreenState {
  dispose(): void;
}

/**
 * Creates the screen's state on its first description and keeps it across re-descriptions;
 * disposes of it when the toolkit removes the screen.
 */
export function useScreenState<State extends ScreenState>(create: () => State): State {
  const [state] = useState(create);
  useEffect(() => () => state.dispose(), [state]);
  return state;
}
