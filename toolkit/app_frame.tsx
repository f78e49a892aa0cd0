import type { ComponentChildren } from 'preact';
import { useContext, useEffect, useLayoutEffect, useReducer, useState } from 'preact/hooks';
import { hostChannel } from './channel.ts';
import { EnvironmentContext } from './environment.ts';
import { localeTag, resolveLocale, type Locale } from './locale.ts';
import { Navigator } from './navigator.ts';
import { ScreenPlaceContext } from './screen_place.ts';
import { activeTheme, argbToHex, type Argb, type Theme, type ThemeMode } from './theme.ts';
import './toolkit.css';

/** The application frame. A field left out means "none". */
export interface AppFrameProps {
  /** Also the app's label in the system's task switcher. */
  readonly title: string;
  readonly theme: Theme;
  readonly darkTheme?: Theme;
  readonly themeMode: ThemeMode;
  readonly supportedLocales: readonly [Locale, ...Locale[]];
  /** The first route's screen. */
  readonly home: ComponentChildren;
  /** The task-switcher colour; without one, the theme's primary colour. */
  readonly color?: Argb;
}

/**
 * Frames the app: applies theme and locale, holds the navigator, describes the app to the task
 * switcher on every build and turns a system back that no route pops into leaving the app.
 */
export function AppFrame(props: AppFrameProps) {
  const environment = useContext(EnvironmentContext);
  if (environment === undefined) throw new Error('AppFrame: describe it inside runApp(), which supplies the environment.');
  const [navigator] = useState(() => new Navigator(props.home));
  const [, routesChanged] = useReducer((n: number, _: void) => n + 1, 0);
  useEffect(() => navigator.subscribe(routesChanged), [navigator]);

  const theme = activeTheme(props.theme, props.darkTheme, props.themeMode, environment.prefersDark);
  const locale = localeTag(resolveLocale(environment.languages, props.supportedLocales));
  const color = props.color ?? theme.primary;

  // Every build describes the app to the task switcher again, as the platform expects.
  useLayoutEffect(() => {
    void hostChannel().request({ type: 'taskSwitcher.describe', label: props.title, color });
    document.documentElement.lang = locale;
  });

  useEffect(() => {
    const channel = hostChannel();
    return channel.on('system.back', () => {
      void navigator
        .topRoute()
        .popAnswer()
        .then((answer) => {
          if (answer === 'pop') navigator.pop();
          else void channel.request({ type: 'app.leave' });
        });
    });
  }, [navigator]);

  return (
    <div
      class="app-frame"
      lang={locale}
      style={{
        colorScheme: theme.brightness,
        '--primary': argbToHex(theme.primary),
        '--on-primary': argbToHex(theme.onPrimary),
        '--surface': argbToHex(theme.surface),
        '--on-surface': argbToHex(theme.onSurface),
        '--accent': argbToHex(theme.accent),
      }}
    >
      {navigator.routes.map((route) => (
        <div key={route.id} class={route.isFirst ? 'route' : 'route route-enter'}>
          <ScreenPlaceContext.Provider value={{ navigator, route }}>
            {route.isFirst ? props.home : route.content}
          </ScreenPlaceContext.Provider>
        </div>
      ))}
    </div>
  );
}
