/** The page side of the bridge, bundled for injection into the app page (tools/desktop_program.ts). */
declare const __PAGE_BRIDGE__: string;
