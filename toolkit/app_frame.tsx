import { Component, type ComponentChildren } from 'preact';
import { hostChannel } from './channel_client.ts';
import { Provide, type ToolkitContext } from './context.ts';
import type { Environment } from './environment.ts';
import { localeTag, resolveLocale, type Locale } from './locale.ts';
import { Navigator } from './navigator.ts';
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
export class AppFrame extends Component<AppFrameProps> {
  readonly #navigator: Navigator;
  readonly #stops: (() => void)[] = [];

  constructor(props: AppFrameProps, context: ToolkitContext) {
    super(props, context);
    if (context.environment === undefined) throw new Error('AppFrame: show it inside runApp().');
    this.#navigator = new Navigator(props.home);
  }

  #environment(): Environment {
    return (this.context as ToolkitContext).environment as Environment;
  }

  #locale(): string {
    return localeTag(resolveLocale(this.#environment().languages, this.props.supportedLocales));
  }

  #theme(): Theme {
    const { theme, darkTheme, themeMode } = this.props;
    return activeTheme(theme, darkTheme, themeMode, this.#environment().prefersDark);
  }

  // Every build describes the app to the task switcher again, as the platform expects.
  #describe(): void {
    void hostChannel().request({
      type: 'taskSwitcher.describe',
      label: this.props.title,
      color: this.props.color ?? this.#theme().primary,
    });
    document.documentElement.lang = this.#locale();
  }

  override componentDidMount(): void {
    this.#describe();
    const navigator = this.#navigator;
    const channel = hostChannel();
    this.#stops.push(
      navigator.subscribe(() => this.forceUpdate()),
      channel.on('system.back', () => {
        void navigator
          .topRoute()
          .popAnswer()
          .then((answer) => {
            if (answer === 'pop') navigator.pop();
            else void channel.request({ type: 'app.leave' });
          });
      }),
    );
  }

  override componentDidUpdate(): void {
    this.#describe();
  }

  override componentWillUnmount(): void {
    for (const stop of this.#stops.splice(0)) stop();
  }

  override render(props: AppFrameProps) {
    // Only the colours the toolkit's style sheet draws with; a widget on the primary colour would add its pair.
    const theme = this.#theme();
    const navigator = this.#navigator;
    return (
      <div
        class="app-frame"
        style={{
          colorScheme: theme.brightness,
          '--surface': argbToHex(theme.surface),
          '--on-surface': argbToHex(theme.onSurface),
          '--accent': argbToHex(theme.accent),
        }}
      >
        {/* The first route shows the current `props.home`, not the one the navigator was made with: that is how a
            new description of the app (another language, another start address) reaches the home screen, while the
            routes pushed on top keep the content they were pushed with. */}
        {navigator.routes.map((route) => (
          <div key={route.id} class={route.isFirst ? 'route' : 'route route-enter'}>
            <Provide value={{ screenPlace: { navigator, route } }}>{route.isFirst ? props.home : route.content}</Provide>
          </div>
        ))}
      </div>
    );
  }
}
