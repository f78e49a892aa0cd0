// What a page may keep in its history entries: the engine's history holds every state a page
// pushes, in the host's own process, for as many entries as the history keeps.

/** The most a history state may take, by its size once copied: the engine keeps up to 100 entries. */
export const maxHistoryStateBytes = 256 * 1024;

type Getter = (this: unknown) => unknown;
type StateSetter = (this: unknown, ...args: unknown[]) => void;

/** What the cap takes from the page's window (the rules are built without the DOM's types). */
interface PageGlobals {
  readonly structuredClone: (value: unknown) => unknown;
  readonly DOMException: new (message: string, name: string) => Error;
  readonly History: { readonly prototype: { pushState: StateSetter; replaceState: StateSetter } };
  readonly ImageData?: { readonly prototype: object };
  readonly File?: { readonly prototype: object };
  readonly Blob?: { readonly prototype: object };
}

/**
 * Runs in every frame of the site before the page's own scripts, so it is sent as text and may
 * use nothing from outside its body. It copies the state first (as the engine would, so a getter
 * cannot show one size and store another), weighs the copy with the built-ins it captured before
 * the page could replace them, and refuses a state over `limit` bytes with a QuotaExceededError.
 */
export function installHistoryStateCap(limit: number): void {
  const apply = Reflect.apply;
  const keysOf = Object.keys;
  const descriptor = Object.getOwnPropertyDescriptor;
  const protoOf = Object.getPrototypeOf;
  const page = globalThis as unknown as PageGlobals;
  const copy = page.structuredClone;
  const Failure = page.DOMException;
  const getter = (owner: object | null | undefined, name: string): Getter | undefined => {
    if (owner === null || owner === undefined) return undefined;
    const found: { readonly get?: Getter } | undefined = descriptor(owner, name);
    return found?.get;
  };
  /** A built-in method as it is now, before the page can replace it. */
  const method = (owner: object, name: string): StateSetter => descriptor(owner, name)?.value as StateSetter;
  const mapEach = method(Map.prototype, 'forEach');
  const setEach = method(Set.prototype, 'forEach');
  const stringValue = method(String.prototype, 'valueOf') as unknown as (this: unknown) => string;
  const bufferBytes = getter(ArrayBuffer.prototype, 'byteLength');
  const typedBuffer = getter(protoOf(Uint8Array.prototype) as object, 'buffer');
  const viewBuffer = getter(DataView.prototype, 'buffer');
  const imageData = getter(page.ImageData?.prototype, 'data');
  const fileName = getter(page.File?.prototype, 'name');
  const blobSize = getter(page.Blob?.prototype, 'size');
  /** `read` applied to `value`, or `undefined` when `value` is not of its kind. */
  const tryRead = (read: Getter | undefined, value: object): unknown => {
    if (read === undefined) return undefined;
    try {
      return apply(read, value, []);
    } catch {
      return undefined;
    }
  };

  /** The state's size in bytes, counted until it passes `limit`. */
  const weigh = (state: unknown): number => {
    let total = 0;
    const seen = new Set<unknown>();
    const stack: unknown[] = [state];
    while (stack.length > 0 && total <= limit) {
      const value = stack.pop();
      total += 8;
      if (typeof value === 'string') total += value.length * 2;
      if (typeof value === 'bigint') total += `${value}`.length;
      if (value === null || (typeof value !== 'object' && typeof value !== 'function') || seen.has(value)) continue;
      seen.add(value);
      const object: object = value;
      const text = tryRead(stringValue, object);
      if (typeof text === 'string') {
        total += text.length * 2;
        continue;
      }
      const buffer = tryRead(typedBuffer, object) ?? tryRead(viewBuffer, object) ?? object;
      const bytes = tryRead(bufferBytes, buffer);
      if (typeof bytes === 'number') {
        total += bytes;
        continue;
      }
      const pixels = tryRead(imageData, object);
      if (pixels !== undefined) {
        stack.push(pixels);
        continue;
      }
      const name = tryRead(fileName, object);
      if (typeof name === 'string') total += name.length * 2;
      if (typeof tryRead(blobSize, object) === 'number') continue;
      try {
        apply(mapEach, object, [(item: unknown, key: unknown) => void stack.push(key, item)]);
      } catch {
        // not a Map
      }
      try {
        apply(setEach, object, [(item: unknown) => void stack.push(item)]);
      } catch {
        // not a Set
      }
      for (const field of ['message', 'stack']) {
        const own = descriptor(object, field);
        if (own !== undefined && typeof own.value === 'string') total += own.value.length * 2;
      }
      const keys = keysOf(object);
      for (let i = 0; i < keys.length && total <= limit; i++) {
        const key = keys[i] as string;
        total += key.length * 2;
        stack.push((object as Record<string, unknown>)[key]);
      }
    }
    return total;
  };

  const guarded = (original: StateSetter): StateSetter =>
    function (this: unknown, state: unknown, title: unknown, url?: unknown): void {
      const kept = copy(state);
      if (weigh(kept) > limit)
        throw new Failure(`A history state may take at most ${Math.floor(limit / 1024)} KiB; this one is larger.`, 'QuotaExceededError');
      apply(original, this, url === undefined ? [kept, title] : [kept, title, url]);
    };
  const prototype = page.History.prototype;
  for (const name of ['pushState', 'replaceState'] as const) {
    const original = prototype[name];
    Object.defineProperty(prototype, name, { value: guarded(original), writable: true, enumerable: true, configurable: true });
  }
}

/** The cap as a script for the engine to inject into every frame. */
export function historyStateCapScript(limit: number = maxHistoryStateBytes): string {
  return `(${installHistoryStateCap.toString()})(${JSON.stringify(limit)});`;
}
