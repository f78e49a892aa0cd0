// What the desktop host injects into the app page at document start: the page's transport.
import { installNativeHost } from './page_bridge.ts';

installNativeHost(window);
