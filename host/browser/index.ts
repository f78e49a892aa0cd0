// The page's entry: connect the host this page runs in, then start the app.
import { main } from '../../app/main.tsx';
import { connectHost } from '../../toolkit/channel.ts';
import { createBridgeTransport, findDesktopBridge } from '../desktop/page_bridge.ts';
import { createBrowserHost } from './browser_host.ts';
import { tapForPreview } from './preview_tap.ts';
import './host.css';

// In the desktop host the page finds its bridge; in a browser the page is its own host.
// tapForPreview returns the host itself unless a same-origin preview page asked for the traffic.
const desktopBridge = findDesktopBridge(window);
connectHost(desktopBridge === undefined ? tapForPreview(window, createBrowserHost(window)) : createBridgeTransport(window, desktopBridge));
main();
