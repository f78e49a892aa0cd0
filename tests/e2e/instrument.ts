import type { BrowserContext, Page } from 'playwright-core';

export interface FrameRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** What the instrumented app page has seen since it loaded. */
export interface Instruments {
  /** Event listeners in place now, on any target of the page. */
  readonly listeners: number;
  readonly listenersByType: Readonly<Record<string, number>>;
  /** Timeouts and intervals set and not yet fired or cleared, animation frames not yet run. */
  readonly timers: number;
  /** Elements resize observers watch now. */
  readonly observed: number;
  /** Web view frames put into the page: each is one open. */
  readonly opens: readonly { readonly at: number; readonly src: string; readonly rect: FrameRect }[];
  /** Web view frames taken out of the page: each is one close of an open web view. */
  readonly closes: readonly number[];
  /** Moves of a web view frame already in the page: each is one resize. */
  readonly resizes: readonly { readonly at: number; readonly rect: FrameRect }[];
  /** Content-Security-Policy violations the page reported. */
  readonly violations: readonly string[];
  /** `pageshow` events, and whether each came from the back-forward cache. */
  readonly pageshows: readonly boolean[];
  /** When the window said its size changed. */
  readonly windowResizes: readonly number[];
}

/**
 * Runs in the app's page before any of its scripts: counts what is live (listeners, timers,
 * observed elements) and records every open, resize and close of the web view frame.
 *
 * Long on purpose: the page gets it as one script, by its source text, so it may call nothing
 * outside its own body; its parts are marked by the comments instead.
 */
function installInstruments(): void {
  if (window !== window.top) return;
  type Entry = { readonly target: EventTarget; readonly type: string; readonly listener: unknown; readonly capture: boolean };
  const listeners: Entry[] = [];
  const capture = (options: unknown): boolean =>
    typeof options === 'boolean' ? options : Boolean((options as { capture?: boolean } | undefined)?.capture);
  const find = (target: EventTarget, type: string, listener: unknown, useCapture: boolean): number =>
    listeners.findIndex(
      (entry) => entry.target === target && entry.type === type && entry.listener === listener && entry.capture === useCapture,
    );
  // The page's own methods, kept to be called with .call on each target they are lifted from.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const { addEventListener, removeEventListener } = EventTarget.prototype;
  EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, listener: unknown, options?: unknown) {
    if (listener != null && find(this, type, listener, capture(options)) < 0)
      listeners.push({ target: this, type, listener, capture: capture(options) });
    return addEventListener.call(this, type, listener as EventListener, options as AddEventListenerOptions);
  };
  EventTarget.prototype.removeEventListener = function (this: EventTarget, type: string, listener: unknown, options?: unknown) {
    const at = find(this, type, listener, capture(options));
    if (at >= 0) listeners.splice(at, 1);
    return removeEventListener.call(this, type, listener as EventListener, options as EventListenerOptions);
  };

  const timers = new Set<number>();
  // eslint-disable-next-line @typescript-eslint/unbound-method -- the window's own timers, called as plain functions
  const { setTimeout, clearTimeout, setInterval, clearInterval, requestAnimationFrame, cancelAnimationFrame } = window;
  window.setTimeout = ((fire: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id: number = setTimeout(
      (...args: unknown[]) => {
        timers.delete(id);
        if (typeof fire === 'function') (fire as (...a: unknown[]) => void)(...args);
      },
      ms,
      ...rest,
    );
    timers.add(id);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) timers.delete(id);
    clearTimeout(id);
  }) as typeof window.clearTimeout;
  window.setInterval = ((fire: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id = setInterval(fire, ms, ...rest);
    timers.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) timers.delete(id);
    clearInterval(id);
  }) as typeof window.clearInterval;
  const frames = new Set<number>();
  window.requestAnimationFrame = (fire) => {
    const id = requestAnimationFrame((time) => {
      frames.delete(id);
      fire(time);
    });
    frames.add(id);
    return id;
  };
  window.cancelAnimationFrame = (id) => {
    frames.delete(id);
    cancelAnimationFrame(id);
  };

  let observed = 0;
  const Observer = window.ResizeObserver;
  window.ResizeObserver = class extends Observer {
    private readonly watched = new Set<Element>();
    override observe(target: Element, options?: ResizeObserverOptions): void {
      if (!this.watched.has(target)) observed++;
      this.watched.add(target);
      super.observe(target, options);
    }
    override unobserve(target: Element): void {
      if (this.watched.delete(target)) observed--;
      super.unobserve(target);
    }
    override disconnect(): void {
      observed -= this.watched.size;
      this.watched.clear();
      super.disconnect();
    }
  };

  const rectOf = (frame: HTMLIFrameElement) => ({
    left: parseFloat(frame.style.left),
    top: parseFloat(frame.style.top),
    width: parseFloat(frame.style.width),
    height: parseFloat(frame.style.height),
  });
  const opens: { at: number; src: string; rect: ReturnType<typeof rectOf> }[] = [];
  const closes: number[] = [];
  const resizes: { at: number; rect: ReturnType<typeof rectOf> }[] = [];
  const violations: string[] = [];
  const pageshows: boolean[] = [];
  const isWebView = (node: Node): node is HTMLIFrameElement => node instanceof HTMLIFrameElement && node.classList.contains('web-view');
  // The frame the build wrote into the page, not yet placed: the host's first placement of it is
  // the app's open, and its removal unplaced is no close.
  const written = new Set<HTMLIFrameElement>();
  const watch = new MutationObserver((records) => {
    // One move sets four style properties: one resize per frame and batch.
    const moved = new Set<HTMLIFrameElement>();
    for (const record of records) {
      if (record.type === 'attributes' && isWebView(record.target) && record.target.isConnected) moved.add(record.target);
      for (const node of record.addedNodes) {
        if (!isWebView(node)) continue;
        if (node.style.left === '') written.add(node);
        else opens.push({ at: performance.now(), src: node.src, rect: rectOf(node) });
      }
      for (const node of record.removedNodes) if (isWebView(node) && !written.delete(node)) closes.push(performance.now());
    }
    for (const frame of moved) {
      if (written.delete(frame)) opens.push({ at: performance.now(), src: frame.src, rect: rectOf(frame) });
      else resizes.push({ at: performance.now(), rect: rectOf(frame) });
    }
  });
  // From the document itself: the app's module script runs before DOMContentLoaded.
  watch.observe(document, { childList: true, attributes: true, attributeFilter: ['style'], subtree: true });
  addEventListener.call(window, 'securitypolicyviolation', (event) => {
    const violation = event as SecurityPolicyViolationEvent;
    violations.push(`${violation.effectiveDirective} ${violation.blockedURI}`);
  });
  addEventListener.call(window, 'pageshow', (event) => pageshows.push((event as PageTransitionEvent).persisted));
  const windowResizes: number[] = [];
  addEventListener.call(window, 'resize', () => windowResizes.push(performance.now()));

  Object.defineProperty(window, '__instruments', {
    value: () => ({
      // The instruments' own listeners were added around the wrappers, so every listener here is the page's.
      listeners: listeners.length,
      listenersByType: listeners.reduce<Record<string, number>>(
        (counts, entry) => ({ ...counts, [entry.type]: (counts[entry.type] ?? 0) + 1 }),
        {},
      ),
      timers: timers.size + frames.size,
      observed,
      opens,
      closes,
      resizes,
      violations,
      pageshows,
      windowResizes,
    }),
  });
}

/** Instruments every page of the context from its first script on. */
export async function instrument(context: BrowserContext): Promise<void> {
  await context.addInitScript(installInstruments);
}

export function readInstruments(page: Page): Promise<Instruments> {
  return page.evaluate(() => (window as unknown as { __instruments: () => Instruments }).__instruments());
}

/**
 * How many resizes a run of size changes should give: one per burst, bursts being parted by a
 * pause longer than the settle time. Pauses close to it could go either way on a busy machine.
 */
export function resizesFor(changes: readonly number[]): { readonly least: number; readonly most: number } {
  const pauses = changes.slice(1).map((at, index) => at - (changes[index] ?? at));
  return { least: 1 + pauses.filter((pause) => pause > 300).length, most: 1 + pauses.filter((pause) => pause > 200).length };
}
