import { useMemo } from "preact/hooks";
import { KovaPayWordmark } from "../src/ui/brand-marks";
import { KOVA_ROOT_CLASS, KovaTheme, themeStyle } from "../src/ui/kova-theme";
import { BankReferencesSection } from "./bank-references-section";
import { type ClaimAction, ClaimsSection } from "./claims-section";
import { DevicesSection } from "./devices-section";
import { PairingSection } from "./pairing-section";
import type { PortalApi } from "./portal-api";
import {
  NO_TOTALS,
  type OverviewList,
  type PortalOverview,
  type PreCuentaView,
} from "./portal-model";
import type { PortalStore } from "./portal-store";
import { PreCuentasSection } from "./pre-cuentas-section";
import { ServerSection } from "./server-section";
import { storeActions } from "./store-actions";
import { StoreArea } from "./store-area";
import { EMPTY_STORE } from "./store-model";
import { TabAccountsSection } from "./tab-accounts-section";
import { EMPTY_UPDATES } from "./update-model";
import { usePortal } from "./use-portal";
import { WebOrdersSection } from "./web-orders-section";

const EMPTY: PortalOverview = {
  store: EMPTY_STORE,
  origins: { production: "", development: "" },
  rateLimited: false,
  codes: [],
  claims: [],
  devices: [],
  preCuentas: [],
  bankReferences: [],
  tabAccounts: [],
  webOrders: [],
  totals: NO_TOTALS,
  updates: EMPTY_UPDATES,
};

/** The overview with the answered pre-cuenta in place of its old row. */
function withPreCuenta(overview: PortalOverview, changed: PreCuentaView | null): PortalOverview {
  if (changed === null) return overview;
  const preCuentas = overview.preCuentas.map((p) => (p.code === changed.code ? changed : p));
  return { ...overview, preCuentas };
}

const CLAIM_CALLS: Readonly<
  Record<ClaimAction, keyof Pick<PortalApi, "approveClaim" | "rejectClaim" | "expireClaim">>
> = {
  approve: "approveClaim",
  reject: "rejectClaim",
  expire: "expireClaim",
};

export function PortalApp(props: { store: PortalStore }) {
  const store = usePortal(props.store);
  const overview = store.overview ?? EMPTY;
  const error = store.actionError ?? store.pollError;
  const busy = (key: string) => store.busy.has(key);
  const actions = useMemo(() => storeActions(props.store), [props.store]);
  // Each long list shows the newest; "Ver más" asks for a page more while the server gives more.
  const more = (list: OverviewList) => ({
    total: overview.totals[list],
    onShowMore: store.canShowMore(list) ? () => void store.showMore(list) : undefined,
  });

  return (
    <div class={`${KOVA_ROOT_CLASS} portal`} style={themeStyle(KovaTheme.posLight)}>
      <header class="portal-header">
        <KovaPayWordmark size={28} />
        <div class="portal-header__titles">
          <p class="portal-header__store" data-testid="portal_store_name">
            {overview.store.name || "Comercio"}
          </p>
          <h1>Portal del comercio</h1>
        </div>
      </header>
      <main class="portal-main">
        {error !== null && (
          <div class="portal-banner" role="alert">
            <p data-testid="portal_error_banner">{error}</p>
            {store.actionError !== null && (
              <button
                type="button"
                class="portal-banner__close"
                data-testid="portal_error_dismiss_btn"
                aria-label="Cerrar"
                onClick={() => store.dismissError()}
              >
                ×
              </button>
            )}
          </div>
        )}
        {store.overview === null && store.pollError === null && (
          <p class="portal-empty" data-testid="portal_loading">
            Cargando…
          </p>
        )}
        <PairingSection
          {...more("codes")}
          codes={overview.codes}
          origins={overview.origins}
          creating={busy("create-code")}
          isExpiring={(id) => busy(`expire-code:${id}`)}
          onCreate={(request) =>
            store
              .run(
                "create-code",
                (api) => api.createCode(request),
                (o, code) => (code ? { ...o, codes: [code, ...o.codes] } : o),
              )
              .then((code) => code ?? undefined)
          }
          onExpire={(id) => void store.run(`expire-code:${id}`, (api) => api.expireCode(id))}
        />
        <ClaimsSection
          {...more("claims")}
          claims={overview.claims}
          isBusy={(sessionId) => busy(`claim:${sessionId}`)}
          onAction={(sessionId, action) =>
            void store.run(`claim:${sessionId}`, (api) => api[CLAIM_CALLS[action]](sessionId))
          }
        />
        <ServerSection
          rateLimited={overview.rateLimited}
          busy={busy("rate-limit")}
          onRateLimit={(enabled) =>
            void store.run(
              "rate-limit",
              (api) => api.setRateLimit(enabled),
              (o, rateLimited) => ({ ...o, rateLimited }),
            )
          }
        />
        <DevicesSection
          {...more("devices")}
          devices={overview.devices}
          isRevoking={(deviceId) => busy(`revoke:${deviceId}`)}
          onRevoke={(deviceId) =>
            void store.run(
              `revoke:${deviceId}`,
              (api) => api.revokeDevice(deviceId),
              (o, device) =>
                device
                  ? { ...o, devices: o.devices.map((d) => (d.deviceId === deviceId ? device : d)) }
                  : o,
            )
          }
        />
        <PreCuentasSection
          {...more("preCuentas")}
          preCuentas={overview.preCuentas}
          isBusy={(code) => busy(`precuenta:${code}`)}
          onMarkPaid={(code, body) =>
            void store.run(
              `precuenta:${code}`,
              (api) => api.markPreCuentaPaid(code, body),
              withPreCuenta,
            )
          }
          onAction={(code, action) =>
            void store.run(
              `precuenta:${code}`,
              (api) =>
                action === "expire" ? api.expirePreCuenta(code) : api.cancelPreCuenta(code),
              withPreCuenta,
            )
          }
          onRefuse={(message) => store.reportError(message)}
        />
        <BankReferencesSection
          {...more("bankReferences")}
          bankReferences={overview.bankReferences}
          adding={busy("bank-reference-add")}
          isDeleting={(reference) => busy(`bank-reference:${reference}`)}
          onAdd={async (body) => {
            const added = await store.run(
              "bank-reference-add",
              (api) => api.addBankReference(body),
              (o, row) =>
                row
                  ? {
                      ...o,
                      bankReferences: [
                        row,
                        ...o.bankReferences.filter((r) => r.reference !== row.reference),
                      ],
                    }
                  : o,
            );
            return added !== undefined;
          }}
          onDelete={(reference) =>
            void store.run(
              `bank-reference:${reference}`,
              (api) => api.deleteBankReference(reference),
              (o) => ({
                ...o,
                bankReferences: o.bankReferences.filter((r) => r.reference !== reference),
              }),
            )
          }
          onRefuse={(message) => store.reportError(message)}
        />
        <TabAccountsSection {...more("tabAccounts")} accounts={overview.tabAccounts} />
        <WebOrdersSection
          {...more("webOrders")}
          orders={overview.webOrders}
          catalog={overview.store.catalog}
          publishing={busy("web-order-publish")}
          onPublish={async (order) => {
            const published = await store.run(
              "web-order-publish",
              (api) => api.publishWebOrder(order),
              (o, row) => (row ? { ...o, webOrders: [row, ...o.webOrders] } : o),
            );
            return published !== undefined;
          }}
          onRefuse={(message) => store.reportError(message)}
        />
        <StoreArea store={overview.store} updates={overview.updates} actions={actions} />
      </main>
    </div>
  );
}
