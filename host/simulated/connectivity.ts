import type { HostStorage } from "../shared/host-storage";

export const AIRPLANE_MODE_KEY = "kovasim_airplane_mode";
export const CAPTIVE_PORTAL_KEY = "kovasim_captive_portal";

type Fetch = typeof fetch;

/** What a browser's fetch rejects with when there is no network. */
function networkLost(): TypeError {
  return new TypeError("Failed to fetch");
}

const LOGIN_PAGE = `<!doctype html>
<html lang="es">
<head><meta charset="utf-8"><title>Wi-Fi · Inicia sesión</title></head>
<body>
<h1>Bienvenido a la red Wi-Fi</h1>
<form method="post" action="/login">
<label>Correo <input name="email" type="email"></label>
<label><input name="terms" type="checkbox"> Acepto los términos de uso</label>
<button type="submit">Conectarme</button>
</form>
</body>
</html>
`;

/** What a captive portal answers in place of any server: its own login page, as a 200. */
function captivePortalPage(): Response {
  return new Response(LOGIN_PAGE, {
    status: 200,
    headers: { "Content-Type": "text/html; charset=utf-8" },
  });
}

function callerSignal(input: Parameters<Fetch>[0], init?: RequestInit): AbortSignal | null {
  if (init?.signal) return init.signal;
  if (typeof Request !== "undefined" && input instanceof Request) return input.signal;
  return null;
}

interface NetworkState {
  readonly airplane: boolean;
  readonly portal: boolean;
  readonly network: boolean;
}

/**
 * The terminal's network as the host sees it: the browser's own network, a simulated
 * airplane mode, and a simulated Wi-Fi behind a captive portal, which answers every request
 * itself. Both switches survive a reload as they survive a reboot.
 */
export class ConnectivitySwitch {
  private state: NetworkState;
  // One controller per period in which calls reach the server: its end aborts every call.
  private period = new AbortController();
  private readonly listeners = new Set<() => void>();

  /** `serverReachable` is told whenever calls reach the server again, as Android tells a WebView. */
  constructor(
    private readonly storage: HostStorage,
    networkAvailable: boolean,
    private readonly serverReachable: () => void = () => {},
  ) {
    this.state = {
      airplane: storage.read(AIRPLANE_MODE_KEY) === "on",
      portal: storage.read(CAPTIVE_PORTAL_KEY) === "on",
      network: networkAvailable,
    };
  }

  get airplaneMode(): boolean {
    return this.state.airplane;
  }

  get captivePortal(): boolean {
    return this.state.portal;
  }

  get networkAvailable(): boolean {
    return this.state.network;
  }

  /** What the device reports: a network, airplane mode off. A portal's Wi-Fi is connected too. */
  get connected(): boolean {
    return this.state.network && !this.state.airplane;
  }

  private get reachesServer(): boolean {
    return this.connected && !this.state.portal;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setAirplaneMode(on: boolean): void {
    this.storage.write(AIRPLANE_MODE_KEY, on ? "on" : "off");
    this.update({ ...this.state, airplane: on });
  }

  setCaptivePortal(on: boolean): void {
    this.storage.write(CAPTIVE_PORTAL_KEY, on ? "on" : "off");
    this.update({ ...this.state, portal: on });
  }

  /** The browser gained or lost its network (its "online" and "offline" events). */
  setNetworkAvailable(available: boolean): void {
    this.update({ ...this.state, network: available });
  }

  /**
   * `fetch` as it behaves on this terminal: refused while off-line, answered by the portal
   * while one is in the way, cut when either starts.
   */
  wrapFetch(base: Fetch): Fetch {
    return (input, init) => {
      if (!this.connected) return Promise.reject(networkLost());
      if (this.state.portal) return Promise.resolve(captivePortalPage());
      const own = callerSignal(input, init);
      const signal = own ? AbortSignal.any([own, this.period.signal]) : this.period.signal;
      return base(input, { ...init, signal });
    };
  }

  private update(next: NetworkState): void {
    const { airplane, portal, network } = this.state;
    if (next.airplane === airplane && next.portal === portal && next.network === network) return;
    const wasReaching = this.reachesServer;
    this.state = next;
    if (wasReaching && !this.reachesServer) {
      this.period.abort(networkLost());
      this.period = new AbortController();
    }
    for (const listener of this.listeners) listener();
    if (!wasReaching && this.reachesServer) this.serverReachable();
  }
}
