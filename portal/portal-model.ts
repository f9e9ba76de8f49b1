// The portal API's overview, read leniently: a missing or odd field never throws.
import { OVERVIEW_LISTS, type OverviewList } from "../contract/list-limits";
import type * as Server from "../server/portal-api/views";
import { type BankReferenceView, readBankReference } from "./bank-reference-model";
import { type DeviceView, readDevice } from "./device-model";
import { countOf, fields, list, type ReadAs, text } from "./lenient";
import { type ClaimView, type PairingCodeView, readClaim, readPairingCode } from "./pairing-model";
import { type PreCuentaView, readPreCuenta } from "./pre-cuenta-model";
import { EMPTY_STORE, readStore, type StoreView } from "./store-model";
import { readTabAccount, type TabAccountView } from "./tab-account-model";
import { readUpdates, type UpdatesView } from "./update-model";
import { readWebOrder, type WebOrderView } from "./web-order-model";

/** The overview as the server builds it, with the APK downloads beside it. */
export type PortalOverview = ReadAs<
  Server.OverviewView,
  {
    store: StoreView;
    codes: PairingCodeView[];
    claims: ClaimView[];
    devices: DeviceView[];
    preCuentas: PreCuentaView[];
    bankReferences: BankReferenceView[];
    tabAccounts: TabAccountView[];
    webOrders: WebOrderView[];
  }
> & { readonly updates: UpdatesView };

export function readOverview(value: unknown): PortalOverview {
  const f = fields(value);
  const origins = fields(f.origins);
  const lists = {
    codes: list(f.codes, readPairingCode),
    claims: list(f.claims, readClaim),
    devices: list(f.devices, readDevice),
    preCuentas: list(f.preCuentas, readPreCuenta),
    bankReferences: list(f.bankReferences, readBankReference),
    tabAccounts: list(f.tabAccounts, readTabAccount),
    webOrders: list(f.webOrders, readWebOrder),
  };
  const totals = fields(f.totals);
  return {
    store: readStore(f.store) ?? EMPTY_STORE,
    origins: { production: text(origins.production), development: text(origins.development) },
    rateLimited: f.rateLimited === true,
    ...lists,
    totals: Object.fromEntries(
      OVERVIEW_LISTS.map((name) => [name, countOf(totals[name], lists[name])]),
    ) as Record<OverviewList, number>,
    updates: readUpdates(f.updates),
  };
}

/** What the page shows before the first overview arrives: every list empty. */
export const EMPTY_OVERVIEW: PortalOverview = readOverview(null);

/** The Spanish error of a refused call, or a plain one naming the HTTP status. */
export function readErrorText(value: unknown, status: number): string {
  // Trimming comes before the test, so an error made only of spaces counts as missing and the
  // status sentence is used.
  const error = text(fields(value).error).trim();
  return error !== "" ? error : `El servidor respondió con el error ${status}.`;
}

/**
 * The API's folder beside the page, whether the page is `/portal`, `/portal/` or
 * `/portal/index.html`.
 */
export function portalApiBase(pageHref: string): URL {
  // Needs an absolute address, since URL throws on a relative one. Using only pathname and origin
  // below leaves out the query and the hash.
  const page = new URL(pageHref);
  // Only the file name is cut and its slash stays: "/portal/index.html" becomes "/portal/".
  const path = page.pathname.endsWith("/index.html")
    ? page.pathname.slice(0, -"index.html".length)
    : page.pathname;
  // Without this slash "/portal" would become "/portalapi/"; adding it only when absent keeps the
  // root at "/api/".
  const folder = path.endsWith("/") ? path : `${path}/`;
  // The closing slash matters: a relative name resolved against this URL lands inside api/ instead
  // of replacing it.
  return new URL(`${folder}api/`, page.origin);
}
