/** The start address, fixed when the app is built. */
declare const __START_URL__: string;
