/** The page side of the bridge, bundled for injection into the app page (tools/desktop/program_build.ts). */
declare const __PAGE_BRIDGE__: string;
