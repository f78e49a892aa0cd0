// The page's entry: connect the browser host, then start the app.
import { main } from '../../app/main.tsx';
import { connectHost } from '../../toolkit/channel.ts';
import { createBrowserHost } from './browser_host.ts';
import './host.css';

connectHost(createBrowserHost(window));
main();
