// What the desktop host injects into the app page at document start: the page's transport.
// Everything in page/ runs in the app page, inside the app's web view, never under GJS: the program
// bundles it into one script (tools/desktop/program_build.ts) and hands it to the web view.
import { installNativeHost } from './page_bridge.ts';

installNativeHost(window);
