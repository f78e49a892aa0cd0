import type { ParseAddress } from '../../host/shared/address.ts';

/** The contract's address parser as a browser would give it, for tests of the address checks in Node. */
export const parseWithUrl: ParseAddress = (url) => {
  try {
    const address = new URL(url);
    return { scheme: address.protocol.slice(0, -1), host: address.hostname };
  } catch {
    return undefined;
  }
};
