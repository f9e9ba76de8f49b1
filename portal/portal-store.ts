// The page's state: the last overview, polled every second and right after each action.

import type { OverviewList } from "../contract/list-limits";
import { PORTAL_LIST_LIMIT, PORTAL_LIST_MAX } from "../contract/list-limits";
import { type PortalApi, PortalApiError, type ShownLimits } from "./portal-api";
import type { PortalOverview } from "./portal-model";

export const POLL_INTERVAL_MS = 1000;

/** Each action in flight, by its button, or by its button and the row it acts on. */
export type BusyKey =
  | "create-code"
  | "rate-limit"
  | "bank-reference-add"
  | "web-order-publish"
  | "store-info"
  | "personas"
  | "rate"
  | "rate-mode"
  | "owner-pin"
  | "signing-key"
  | "relay"
  | "update-offer"
  | "force-update"
  | "update-fault"
  | "methods"
  | "catalog-add"
  | `expire-code:${string}`
  | `claim:${string}`
  | `revoke:${string}`
  | `precuenta:${string}`
  | `bank-reference:${string}`
  | `catalog:${string}`;

function messageOf(error: unknown): string {
  return error instanceof PortalApiError ? error.message : "Ocurrió un error inesperado.";
}

export class PortalStore {
  overview: PortalOverview | null = null;
  /** The last poll's failure; the next good poll clears it. */
  pollError: string | null = null;
  /** The last action's failure; it stays until the next action succeeds or it is dismissed. */
  actionError: string | null = null;
  /** Keys of the actions in flight. */
  busy: ReadonlySet<BusyKey> = new Set();
  /** How many of each long list the page asks for; the server's default for the others. */
  limits: ShownLimits = {};
  version = 0;

  private readonly listeners = new Set<() => void>();
  private requested = 0;
  private applied = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The current polling loop; 0 when stopped. */
  private loop = 0;
  private loops = 0;

  constructor(
    private readonly api: PortalApi,
    private readonly pollMs: number = POLL_INTERVAL_MS,
  ) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(): void {
    if (this.loop !== 0) return;
    this.loop = ++this.loops;
    void this.poll(this.loop);
  }

  stop(): void {
    this.loop = 0;
    clearTimeout(this.timer);
  }

  async refresh(): Promise<void> {
    const ticket = ++this.requested;
    let overview: PortalOverview | null = null;
    let error: string | null = null;
    try {
      overview = await this.api.overview(this.limits);
    } catch (e) {
      error = messageOf(e);
    }
    // An answer to a later request, or a change made since this one left, is already shown.
    if (ticket <= this.applied) return;
    this.applied = ticket;
    if (overview !== null) this.overview = overview;
    this.pollError = error;
    this.notify();
  }

  /**
   * Runs one action unless the same one is in flight; `patch` shows its answer before the
   * next overview arrives. Undefined when it failed or did not run.
   */
  async run<T>(
    key: BusyKey,
    action: (api: PortalApi) => Promise<T>,
    patch?: (overview: PortalOverview, result: T) => PortalOverview,
  ): Promise<T | undefined> {
    if (this.busy.has(key)) return undefined;
    this.setBusy(key, true);
    try {
      const result = await action(this.api);
      this.actionError = null;
      // Overviews requested before the change may not show it.
      this.applied = this.requested;
      if (patch && this.overview !== null) this.overview = patch(this.overview, result);
      return result;
    } catch (e) {
      this.actionError = messageOf(e);
      return undefined;
    } finally {
      this.setBusy(key, false);
      void this.refresh();
    }
  }

  /** Whether the page may ask for more of `list` than it does. */
  canShowMore(list: OverviewList): boolean {
    return (this.limits[list] ?? PORTAL_LIST_LIMIT) < PORTAL_LIST_MAX;
  }

  /** Asks for one page more of `list`, up to what the server answers at most. */
  showMore(list: OverviewList): Promise<void> {
    if (!this.canShowMore(list)) return Promise.resolve();
    const shown = this.limits[list] ?? PORTAL_LIST_LIMIT;
    this.limits = { ...this.limits, [list]: Math.min(shown + PORTAL_LIST_LIMIT, PORTAL_LIST_MAX) };
    return this.refresh();
  }

  /** Shows a refusal of the page's own, such as a typed price it cannot read, as an action's error. */
  reportError(message: string): void {
    this.actionError = message;
    this.notify();
  }

  dismissError(): void {
    this.actionError = null;
    this.notify();
  }

  private async poll(loop: number): Promise<void> {
    await this.refresh();
    if (loop === this.loop) this.timer = setTimeout(() => void this.poll(loop), this.pollMs);
  }

  private setBusy(key: BusyKey, on: boolean): void {
    const next = new Set(this.busy);
    if (on) next.add(key);
    else next.delete(key);
    this.busy = next;
    this.notify();
  }

  private notify(): void {
    this.version++;
    for (const listener of this.listeners) listener();
  }
}
