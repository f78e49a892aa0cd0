// toolkit/channel.ts is shared with the page, whose channel client reaches for these browser
// functions. The host bundle uses only the contract's types and request check, never the client.
declare function reportError(error: unknown): void;
declare function queueMicrotask(callback: () => void): void;
