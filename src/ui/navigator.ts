import type { ComponentChildren } from "preact";

/** How a pushed route is presented above the home view. */
export type RouteKind = "dialog" | "sheet" | "page";

export interface Route<T = unknown> {
  readonly kind: RouteKind;
  /** The accessible name of a dialog route. */
  readonly label?: string;
  /** Builds the route's content; `close` pops it with a result. */
  readonly build: (close: (result?: T) => void) => ComponentChildren;
}

interface RouteEntry {
  readonly id: number;
  readonly route: Route<unknown>;
  readonly complete: (result: unknown) => void;
}

/** The application's page navigator: a stack of routes above the home view. */
export class PosNavigator {
  private stack: readonly RouteEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  get entries(): readonly RouteEntry[] {
    return this.stack;
  }

  /** Whether anything is pushed above the home route. */
  canPop(): boolean {
    return this.stack.length > 0;
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      const entry: RouteEntry = {
        id: this.nextId++,
        route: route as Route<unknown>,
        complete: (result) => resolve(result as T | undefined),
      };
      this.stack = [...this.stack, entry];
      this.changed();
    });
  }

  pop(result?: unknown): void {
    const top = this.stack.at(-1);
    if (top !== undefined) this.remove(top.id, result);
  }

  /** Pops the given route, wherever it sits (a dialog closed by its own button or Escape). */
  remove(id: number, result?: unknown): void {
    const entry = this.stack.find((candidate) => candidate.id === id);
    if (entry === undefined) return;
    this.stack = this.stack.filter((candidate) => candidate.id !== id);
    entry.complete(result);
    this.changed();
  }

  /** Closes every dialog, sheet and page, leaving the home route on top. */
  popUntilFirst(): void {
    if (this.stack.length === 0) return;
    const closed = this.stack;
    this.stack = [];
    for (const entry of [...closed].reverse()) entry.complete(undefined);
    this.changed();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The one way to reach the navigator from outside the view tree. */
export class NavigatorKey {
  current: PosNavigator | null = null;
}
