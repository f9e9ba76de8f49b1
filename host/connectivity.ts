import type { HostStorage } from "./host-storage";

export const AIRPLANE_MODE_KEY = "kovasim_airplane_mode";

type Fetch = typeof fetch;

/** What a browser's fetch rejects with when there is no network. */
function networkLost(): TypeError {
  return new TypeError("Failed to fetch");
}

function callerSignal(input: Parameters<Fetch>[0], init?: RequestInit): AbortSignal | null {
  if (init?.signal) return init.signal;
  if (typeof Request !== "undefined" && input instanceof Request) return input.signal;
  return null;
}

/**
 * The terminal's network as the host sees it: the browser's own network and a
 * simulated airplane mode, which survives a reload as it survives a reboot.
 */
export class ConnectivitySwitch {
  private airplane: boolean;
  private network: boolean;
  // One controller per connected period: going off-line aborts every call it carried.
  private period = new AbortController();
  private readonly listeners = new Set<() => void>();

  /** `serverReachable` is told whenever calls reach the server again, as Android tells a WebView. */
  constructor(
    private readonly storage: HostStorage,
    networkAvailable: boolean,
    private readonly serverReachable: () => void = () => {},
  ) {
    this.airplane = storage.read(AIRPLANE_MODE_KEY) === "on";
    this.network = networkAvailable;
  }

  get airplaneMode(): boolean {
    return this.airplane;
  }

  get networkAvailable(): boolean {
    return this.network;
  }

  get connected(): boolean {
    return this.network && !this.airplane;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setAirplaneMode(on: boolean): void {
    this.storage.write(AIRPLANE_MODE_KEY, on ? "on" : "off");
    this.update(on, this.network);
  }

  /** The browser gained or lost its network (its "online" and "offline" events). */
  setNetworkAvailable(available: boolean): void {
    this.update(this.airplane, available);
  }

  /** `fetch` as it behaves on this terminal: refused while off-line, cut when the network goes. */
  wrapFetch(base: Fetch): Fetch {
    return (input, init) => {
      if (!this.connected) return Promise.reject(networkLost());
      const own = callerSignal(input, init);
      const signal = own ? AbortSignal.any([own, this.period.signal]) : this.period.signal;
      return base(input, { ...init, signal });
    };
  }

  private update(airplane: boolean, network: boolean): void {
    if (airplane === this.airplane && network === this.network) return;
    const wasConnected = this.connected;
    this.airplane = airplane;
    this.network = network;
    if (wasConnected && !this.connected) {
      this.period.abort(networkLost());
      this.period = new AbortController();
    }
    for (const listener of this.listeners) listener();
    if (!wasConnected && this.connected) this.serverReachable();
  }
}
