// The page's entry: connect the host this page runs in, then start the app.
import { main } from '../../app/main.tsx';
import { connectHost } from '../../toolkit/channel.ts';
import { createBridgeTransport, findDesktopBridge } from '../desktop/page_bridge.ts';
import { createBrowserHost } from './browser_host.ts';
import './host.css';

// In the desktop host the page finds its bridge; in a browser the page is its own host.
const desktopBridge = findDesktopBridge(window);
connectHost(desktopBridge === undefined ? createBrowserHost(window) : createBridgeTransport(window, desktopBridge));
main();
