// The terminal as a web application: the web-local build, served by a platform server of its own,
// in Chromium with a profile kept on disk. It installs, pairs, starts from its cache without
// network (every view it opens too), and takes a new version only at its next start, never under
// a charge on screen.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import {
  type BrowserContext,
  chromium,
  type Page,
  type Request,
  type Response,
} from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { type RunningPlatformServer, startPlatformServer } from "../../server/platform-server";
import { ensureCertificate, type TlsCertificate } from "../../server/tls-certificate";
import { HardwareChannel } from "../../src/core/host-contract";
import { BUILD_SETTING_KEYS } from "../../src/platform/build-settings";
import { NATIVE_HOST_GLOBAL, type NativeHostBridge } from "../../src/platform/native-host-bridge";
import { createLocalFetch } from "../../src/platform/node/local-fetch";
import { QUIET_CHROMIUM_ARGS } from "../../tools/chromium";
import { freePort } from "../fixtures/free-port";
import { holdStatusDot } from "./browser";

/**
 * The update test tells the old page from the new one by these two strings alone, so they must
 * differ.
 */
const FIRST_VERSION = "1.0.0-web.1";
const NEXT_VERSION = "1.0.0-web.2";
// Two builds, a server and a browser: minutes on a loaded machine.
const SETUP_TIMEOUT_MS = 240_000;

/**
 * Filled by beforeAll and shared by tests that run in order and build on each other: the offline
 * sale needs the pairing, the update needs the paired profile. The last test replaces context and
 * terminal, so the helpers below read these variables at each call and must not keep a copy.
 */
let work: string;
let port: number;
let certificate: TlsCertificate;
let server: RunningPlatformServer;
let portalFetch: ReturnType<typeof createLocalFetch>;
let context: BrowserContext;
let terminal: Page;

/**
 * A function, because work has no value until beforeAll runs. Both builds go into this one folder,
 * so the second replaces the files under the running server.
 */
const appDir = () => join(work, "app");

/** The web-local build for this test's server, into the folder that server serves. */
async function buildWebLocal(version: string): Promise<void> {
  // The environment belongs to the whole process, so the old values are kept as key and value
  // pairs, with undefined for a variable that was not set.
  const saved = [BUILD_SETTING_KEYS.port, "npm_package_version", "NODE_ENV"].map((key) => [
    key,
    process.env[key],
  ]);
  // The port goes in at build time, so it must be chosen before the first build and stay the same
  // for the second.
  process.env[BUILD_SETTING_KEYS.port] = String(port);
  process.env.npm_package_version = version;
  // A production build, as `npm run build:web` makes: the test runner's "test" would leave the
  // service worker out.
  process.env.NODE_ENV = "production";
  try {
    // The output folder lies outside the project root, where Vite empties nothing unless told to.
    // Without emptyOutDir the first build's files would stay beside the second's.
    await build({
      root: resolve(import.meta.dirname, "../.."),
      mode: "web-local",
      logLevel: "warn",
      build: { outDir: appDir(), emptyOutDir: true },
    });
  } finally {
    for (const [key, value] of saved) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set is deleted instead.
      if (value === undefined) delete process.env[key as string];
      else process.env[key as string] = value;
    }
  }
}

/** Chromium on a profile that outlives each launch, trusting only this server's certificate. */
function launch(): Promise<BrowserContext> {
  // The certificate must exist before this is called. Chromium honours the certificate flag only
  // together with a user data folder, which the persistent profile supplies, and a service worker
  // will not register from an origin with certificate errors.
  return chromium.launchPersistentContext(join(work, "profile"), {
    executablePath: inject("chromiumPath"),
    args: [
      ...QUIET_CHROMIUM_ARGS,
      "--disable-gpu",
      `--ignore-certificate-errors-spki-list=${certificate.spkiSha256}`,
    ],
    viewport: { width: 420, height: 860 },
  });
}

/** The portal's JSON API, called as a script would. */
async function portal<T>(method: string, path: string, body?: unknown): Promise<T> {
  const answer = await portalFetch.fetch(`${server.portalApiUrl}/${path}`, {
    method,
    headers: { "Content-Type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}`);
  // Nothing checks the shape: T is the caller's word, and a successful answer without a JSON body
  // rejects here.
  return (await answer.json()) as T;
}

/** The version the page runs, as its host tells the application. */
function runningVersion(page: Page): Promise<unknown> {
  // The function is serialised and run inside the page, where this module's imports do not exist,
  // so the names it needs travel as an argument.
  return page.evaluate(
    async ({ global, channel, method }) => {
      const host = (window as unknown as Record<string, NativeHostBridge>)[global];
      const reply = await host?.invoke(channel, method, {});
      // A page without the host, or a reply of another kind, gives null, so the comparison fails
      // with a readable value instead of an exception.
      return reply?.kind === "result" ? (reply.value as { appVersion?: string }).appVersion : null;
    },
    {
      global: NATIVE_HOST_GLOBAL,
      channel: HardwareChannel.name,
      method: HardwareChannel.getDeviceInfo,
    },
  );
}

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);
/**
 * A registration cannot leave the page, so only the state text comes back. No registration and no
 * waiting worker both give null.
 */
const waitingWorker = (page: Page) =>
  page.evaluate(
    async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null,
  );
const storeName = () => terminal.getByTestId("pos_topbar_store_name").textContent();
const banner = () => terminal.getByTestId("shell_success_banner").textContent();
const offlineBanner = () => terminal.getByTestId("offline_continuity_banner").textContent();

/**
 * Presses one on-screen key per character: "500" clicks quick_key_5 once and quick_key_0 twice.
 */
async function type(keys: string): Promise<void> {
  for (const key of keys) await terminal.getByTestId(`quick_key_${key}`).click();
}

/** The page's requests for the build's files, and whether each was answered from the worker. */
function watchAssets(page: Page) {
  const answered: { path: string; fromWorker: boolean }[] = [];
  const failed: string[] = [];
  const isAsset = (url: string) => new URL(url).pathname.startsWith("/assets/");
  const onResponse = (response: Response) => {
    if (isAsset(response.url())) {
      answered.push({
        path: new URL(response.url()).pathname,
        fromWorker: response.fromServiceWorker(),
      });
    }
  };
  const onFailure = (request: Request) => {
    if (isAsset(request.url())) failed.push(new URL(request.url()).pathname);
  };
  page.on("response", onResponse);
  page.on("requestfailed", onFailure);
  return {
    answered,
    failed,
    stop: () => {
      page.off("response", onResponse);
      page.off("requestfailed", onFailure);
    },
  };
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "kovapay-web-host-"));
  port = await freePort();
  await buildWebLocal(FIRST_VERSION);
  certificate = await ensureCertificate(join(work, "tls"));
  server = await startPlatformServer({
    appDir: appDir(),
    certificate,
    port,
    databasePath: join(work, "state", "platform.db"),
  });
  portalFetch = createLocalFetch({ trustedCa: certificate.cert });
  context = await launch();
  terminal = context.pages()[0] ?? (await context.newPage());
}, SETUP_TIMEOUT_MS);

// The optional calls cover a beforeAll that failed halfway. The folder goes last, because the
// browser profile and the server's state file live in it.
afterAll(async () => {
  await context?.close();
  await server?.close();
  await portalFetch?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

describe("the terminal as a web application", () => {
  it("is installable, and its service worker controls the page from the next load", async () => {
    // The terminal's own origin is the platform's: a merchant's (production) package.
    await terminal.goto(`${server.origins.production}/`);
    await terminal.getByTestId("welcome_pairing_screen").waitFor();
    // Runs in the page so that addresses resolve against its origin. Each icon is decoded to learn
    // its real pixel size: one declared as "192x192" must also decode to 192 by 192.
    const manifest = await terminal.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      const answer = await fetch(link?.href ?? "");
      const body = await answer.json();
      const icons: string[] = [];
      for (const icon of body.icons) {
        const image = await createImageBitmap(await (await fetch(icon.src)).blob());
        icons.push(`${image.width}x${image.height}`);
      }
      return { type: answer.headers.get("Content-Type"), body, icons };
    });
    expect(manifest.type).toBe("application/manifest+json");
    expect(manifest.body).toMatchObject({
      name: "kovapay POS",
      display: "standalone",
      orientation: "portrait",
      start_url: "/",
      theme_color: "#080c14",
    });
    expect(manifest.icons).toEqual(
      manifest.body.icons.map((icon: { sizes: string }) => icon.sizes),
    );

    // Waits until a worker is active, since a reload before that could load the page without a
    // controller. The void drops the registration, which is of no use outside the page.
    await terminal.evaluate(async () => void (await navigator.serviceWorker.ready));
    // The first worker does not claim the page that installed it.
    expect(await controlled(terminal)).toBe(false);
    await terminal.reload();
    await terminal.getByTestId("welcome_pairing_screen").waitFor();
    expect(await controlled(terminal)).toBe(true);

    // Chromium's own verdict over the DevTools protocol: first whether the manifest parses, then
    // whether anything still prevents installation.
    const devtools = await context.newCDPSession(terminal);
    const { errors } = await devtools.send("Page.getAppManifest");
    expect(errors).toEqual([]);
    const { installabilityErrors } = await devtools.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
    await devtools.detach();
  });

  it("pairs as a web terminal of its own", async () => {
    await portal("PUT", "store/rate", { bcvRate: 96.85, mode: "bolotracker" });
    const { code } = await portal<{ code: { pin: string } }>("POST", "pairing-codes", {
      mode: "direct",
    });
    await terminal.getByTestId("welcome_manual_code_input").fill(code.pin);
    await terminal.getByTestId("welcome_pair_submit_btn").click();
    await terminal.getByTestId("quick_cashier_view").waitFor();
    const overview = await portal<{ store: { name: string }; devices: { deviceId: string }[] }>(
      "GET",
      "overview",
    );
    // Comparing with a one-element list also proves that the store holds a single device. An id
    // such as pos_web_0a1b2c3d4e5f fits the pattern.
    expect(overview.devices.map((device) => device.deviceId)).toEqual([
      expect.stringMatching(/^pos_web_[0-9a-f]{12}$/),
    ]);
    expect(await storeName()).toBe(overview.store.name);
  });

  it("starts from its cache without network and sells into the offline queue", async () => {
    // Read while still online, to compare with what the offline start shows.
    const name = await storeName();
    // Cuts off the browser context only. The server keeps running, so failures below come from the
    // browser's side.
    await context.setOffline(true);
    await terminal.reload();
    await terminal.getByTestId("quick_cashier_view").waitFor();
    expect(await storeName()).toBe(name);

    // The worker keeps the application's files only: the API and the portal are the network's.
    const offline = await terminal.evaluate(async () => {
      const kept: string[] = [];
      for (const key of await caches.keys()) {
        for (const request of await (await caches.open(key)).keys()) {
          kept.push(new URL(request.url).pathname);
        }
      }
      // Both outcomes become text, because a rejected fetch would otherwise make the whole
      // evaluate call throw.
      const api = await fetch("/api/rates?debug=1").then(
        () => "answered",
        () => "failed",
      );
      return { api, kept };
    });
    expect(offline.api).toBe("failed");
    expect(offline.kept).toContain("/index.html");
    // The word boundary makes /portal and /api/rates match, but not a longer word such as
    // /portals.
    expect(offline.kept.filter((path) => /^\/(api|portal)\b/.test(path))).toEqual([]);
    for (const path of ["/portal", "/api/device/me?storeId=s1", "/pos.apk"]) {
      // A page each: after a failed navigation Chromium may hand the tab a new renderer.
      const visitor = await context.newPage();
      // If the worker answered these paths with its cached /index.html, goto would resolve. The
      // network error shows that it leaves them alone.
      await expect(visitor.goto(`${server.origins.production}${path}`)).rejects.toThrow(
        /ERR_INTERNET_DISCONNECTED/,
      );
      await visitor.close();
    }

    await type("500");
    await terminal.getByTestId("quick_direct_sale_btn").click();
    await expect.poll(banner).toMatch(/^✓ Recibo #\d{3} /);
    // The 1 in the text is the sale just made, so it was queued once and nothing else waits with
    // it.
    await expect.poll(offlineBanner).toBe("Sin Internet · Tasa BCV guardada (1 en cola offline)");
    // The next test uses the same context and needs the network to fetch the new worker.
    await context.setOffline(false);
  });

  // The drawer, the pre-cuenta card and the persona views may load on demand: offline their
  // code must come from the worker's cache. The browser's own cache would answer too, for files
  // it fetched before, but it keeps nothing for sure: only the worker's answers count.
  it("opens the drawer, a pre-cuenta card and the other personas' views offline, from the cache", {
    timeout: 90_000,
  }, async () => {
    await portal("PUT", "store/personas", {
      primary: "quick_cashier",
      secondary: ["bar_cashier", "webshop_dispatch"],
    });
    await terminal.getByTestId("mode_pill_bar_cashier").waitFor();
    await context.setOffline(true);
    const assets = watchAssets(terminal);
    await terminal.reload();
    await terminal.getByTestId("quick_cashier_view").waitFor();

    await holdStatusDot(terminal);
    await terminal.getByTestId("drawer_test_print_btn").waitFor();
    await terminal.keyboard.press("Escape");
    await expect.poll(() => terminal.getByTestId("drawer_test_print_btn").count()).toBe(0);

    await type("1500");
    await terminal.getByTestId("quick_create_precuenta_btn").click();
    await terminal.getByTestId("active_precuenta_card").waitFor();
    await terminal.getByTestId("precuenta_qr").waitFor();
    expect(await banner()).toMatch(/^⚡ Pre-Cuenta Offline #/);
    await terminal.getByTestId("precuenta_dismiss_btn").click();
    await terminal.getByTestId("active_precuenta_card").waitFor({ state: "detached" });

    await terminal.getByTestId("mode_pill_bar_cashier").click();
    await terminal.getByTestId("bar_station_view").waitFor();
    await terminal.getByTestId("mode_pill_webshop_dispatch").click();
    await terminal.getByTestId("webshop_dispatch_view").waitFor();
    await terminal.getByTestId("mode_pill_quick_cashier").click();
    await terminal.getByTestId("quick_cashier_view").waitFor();
    assets.stop();

    expect(assets.failed).toEqual([]);
    expect(assets.answered.length).toBeGreaterThan(0);
    expect(assets.answered.filter(({ fromWorker }) => !fromWorker)).toEqual([]);

    await context.setOffline(false);
    await portal("PUT", "store/personas", { primary: "quick_cashier", secondary: [] });
    await terminal.getByTestId("secondary_mode_switcher").waitFor({ state: "detached" });
  });

  it(
    "keeps a new version waiting under a charge on screen, and runs it at the next start",
    async () => {
      await type("1500");
      await terminal.getByTestId("quick_create_precuenta_btn").click();
      const card = terminal.getByTestId("active_precuenta_card");
      await card.waitFor();
      const title = await terminal.getByTestId("precuenta_title_text").textContent();
      // A mark on the window is lost when the document is replaced, so finding it later proves
      // that the page was not reloaded.
      await terminal.evaluate(() => {
        (window as unknown as { sameDocument: boolean }).sameDocument = true;
      });

      await buildWebLocal(NEXT_VERSION);
      // The browser looks for a new worker at each start; the open terminal is asked to now.
      await terminal.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      // The update call can return while the new worker is still installing, hence the poll.
      // "installed" means ready but not yet active.
      await expect.poll(() => waitingWorker(terminal), { timeout: 30_000 }).toBe("installed");
      expect(await terminal.evaluate(() => "sameDocument" in window)).toBe(true);
      expect(await runningVersion(terminal)).toBe(FIRST_VERSION);
      expect(await card.isVisible()).toBe(true);
      expect(await terminal.getByTestId("precuenta_title_text").textContent()).toBe(title);
      // Read once more after the checks above, to show that the worker is still waiting and has
      // not taken over meanwhile.
      expect(await waitingWorker(terminal)).toBe("installed");

      // Every window closed, the terminal opened again: the new version, still paired.
      await context.close();
      context = await launch();
      terminal = context.pages()[0] ?? (await context.newPage());
      await terminal.goto(`${server.origins.production}/`);
      // This screen, where the first test met the pairing screen, shows that the pairing survived
      // in the profile.
      await terminal.getByTestId("appliance_shell_screen").waitFor();
      expect(await runningVersion(terminal)).toBe(NEXT_VERSION);
      // Null here means that the new worker is no longer waiting.
      expect(await waitingWorker(terminal)).toBeNull();
    },
    SETUP_TIMEOUT_MS,
  );
});
