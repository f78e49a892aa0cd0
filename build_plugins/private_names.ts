/**
 * Preact's component interface. Nothing outside the bundle calls a component or reads one
 * (devtools are off, and the page holds one copy of Preact), so Preact's own calls and the
 * toolkit's definitions are shortened alike, and the methods no component defines are left
 * unset as before. `state` stays: it is also the history's, which the browser host reads.
 */
const componentInterface = [
  'props',
  'render',
  'setState',
  'forceUpdate',
  'defaultProps',
  'contextType',
  'getChildContext',
  'getDerivedStateFromProps',
  'getDerivedStateFromError',
  'getSnapshotBeforeUpdate',
  'componentWillMount',
  'componentDidMount',
  'componentWillReceiveProps',
  'shouldComponentUpdate',
  'componentWillUpdate',
  'componentDidUpdate',
  'componentWillUnmount',
  'componentDidCatch',
  'debounceRendering',
];

/**
 * The toolkit's and the app's own fields and methods, which only the bundle reads: the props of
 * its components, the context, the environment, the theme, the routes and the channel's client.
 * None is a name of the DOM or of the language, nor read by a string (private_names.test.ts).
 */
const bundleOwnNames = [
  'home',
  'theme',
  'darkTheme',
  'themeMode',
  'supportedLocales',
  'startUrl',
  'topBar',
  'footerButtons',
  'bottomBar',
  'shrinkForKeyboard',
  'onRect',
  'environment',
  'screenPlace',
  'route',
  'routes',
  'topRoute',
  'popAnswer',
  'isFirst',
  'keyboardFreeHeight',
  'prefersDark',
  'prefersMoreContrast',
  'prefersReducedMotion',
  'forcedColors',
  'primary',
  'brightness',
  'onPrimary',
  'surface',
  'onSurface',
  'accent',
  'backRequests',
  'leave',
  'on',
];

/** Every name the minifier may shorten besides those of the `_` rules below. */
export const shortenedNames: readonly string[] = [...componentInterface, ...bundleOwnNames];

/**
 * The properties the minifier may shorten, by a rule no DOM, channel, setting or test-hook name
 * can meet: Preact's internals, which Preact itself names `__` and one letter (and keeps private:
 * devtools are off), the bundle's own internals, named with one leading `_` and a letter, and the
 * names listed above. Class fields that nothing outside their class reads are `#private`, which
 * the minifier shortens anyway. A name the bundle shares with anything else is paid for in full.
 */
export const privatePropertyName = new RegExp(`^(?:__[A-Za-z]|_[A-Za-z][A-Za-z0-9]*|${shortenedNames.join('|')})$`);
