/** File name of the service worker at the site's root (the build writes it there). */
export const SERVICE_WORKER_FILE = "sw.js";

/** How often a terminal left open for days looks for a new version. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

export interface ServiceWorkerSite {
  readonly serviceWorker?: Pick<ServiceWorkerContainer, "register">;
  addEventListener(type: "online", listener: () => void): void;
  setInterval(handler: () => void, ms: number): unknown;
  warn(message: string, error: unknown): void;
}

/**
 * Registers the worker that keeps the application's files for starting offline. A new version
 * installs beside the running one and waits until every window of the terminal is closed: nothing
 * here reloads the page or hurries the new worker, so a charge on screen is never cut.
 */
export async function registerServiceWorker(
  site: ServiceWorkerSite,
  baseUrl: string,
): Promise<ServiceWorkerRegistration | null> {
  if (site.serviceWorker === undefined) {
    site.warn("The terminal cannot start offline: service workers need HTTPS.", null);
    return null;
  }
  let registration: ServiceWorkerRegistration;
  try {
    registration = await site.serviceWorker.register(`${baseUrl}${SERVICE_WORKER_FILE}`, {
      scope: baseUrl,
      // The worker's script and its imports are always asked of the network, never of the HTTP cache.
      updateViaCache: "none",
    });
  } catch (error) {
    site.warn("The terminal cannot start offline: its service worker was refused.", error);
    return null;
  }
  // Looked for at each start by the browser; also when the network comes back and now and then,
  // so that the next start already finds the new version installed.
  const check = () => void registration.update().catch(() => undefined);
  site.addEventListener("online", check);
  site.setInterval(check, UPDATE_CHECK_MS);
  return registration;
}
