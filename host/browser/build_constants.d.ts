/** Whether this build is for the local preview, which may tap the channel; deployed builds never are. */
declare const __PREVIEW_TAP__: boolean;
