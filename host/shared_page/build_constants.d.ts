/** Whether this build is for the local preview, which may tap the channel; deployed builds never are. */
declare const __PREVIEW_TAP__: boolean;
/** Whether this build registers the shell's service worker: browser builds that are not previews. */
declare const __SHELL_WORKER__: boolean;
/** The same-origin deployment's folder on the site's origin, such as '/app/'; '' when the app has an origin of its own. */
declare const __APP_PATH__: string;
