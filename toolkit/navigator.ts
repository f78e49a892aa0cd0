import type { ComponentChildren } from 'preact';

/** How a route would treat a pop: pop itself, refuse, or let the request bubble up to the system. */
export type PopAnswer = 'pop' | 'refuse' | 'bubble';

export interface Route {
  readonly id: number;
  readonly content: ComponentChildren;
  /** Whether this route is the navigator's first; the first route is shown without a transition. */
  readonly isFirst: boolean;
  /** Answers asynchronously, as a route with a pop veto would have to. */
  popAnswer(): Promise<PopAnswer>;
}

/**
 * A stack of routes. Routes register no pop vetoes and no local history, so a route's answer to a
 * pop depends only on its place: the first bubbles the request up, any other pops.
 */
export class Navigator {
  #stack: Route[] = [];
  #nextId = 1;
  readonly #listeners = new Set<() => void>();

  constructor(firstRouteContent: ComponentChildren) {
    this.push(firstRouteContent);
  }

  get routes(): readonly Route[] {
    return this.#stack;
  }

  /** The top-most route; looks without removing anything. */
  topRoute(): Route {
    // Never empty: the constructor pushes the first route and pop() keeps it.
    return this.#stack[this.#stack.length - 1] as Route;
  }

  push(content: ComponentChildren): Route {
    const route: Route = {
      id: this.#nextId++,
      content,
      isFirst: this.#stack.length === 0,
      popAnswer: () => Promise.resolve(this.#stack[0] === route ? 'bubble' : 'pop'),
    };
    this.#stack = [...this.#stack, route];
    this.#changed();
    return route;
  }

  /** Removes the top route. The first route cannot be popped: that is the system's to do. */
  pop(): void {
    if (this.#stack.length <= 1) return;
    this.#stack = this.#stack.slice(0, -1);
    this.#changed();
  }

  /** Calls `listener` after every change of the stack; returns the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
