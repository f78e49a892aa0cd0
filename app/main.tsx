import { AppFrame, runApp, themeFromPrimary } from '../toolkit/index.ts';
import { HomeScreen } from './home_screen.tsx';

/** The operator's site, at its root, over HTTPS. */
export const startUrl: string = __START_URL__;

// Never runs as written: the build replaces this call by the theme it returns
// (build_plugins/build_time.ts), so the derivation does not ship; a test checks that the two agree.
const theme = themeFromPrimary(0xffffffff);

/** The application root: a stateless description of the frame and its one screen. */
export function MyApp() {
  return (
    <AppFrame
      title=""
      theme={theme}
      themeMode="system"
      supportedLocales={[{ language: 'en', country: 'US' }]}
      home={<HomeScreen startUrl={startUrl} />}
    />
  );
}

export function main(): void {
  runApp(<MyApp />);
}
