import type { OverviewList } from "../contract/list-limits";
import { BankReferencesSection } from "./bank-references-section";
import type { MoreProps } from "./list-more";
import type { PortalOverview } from "./portal-model";
import type { PortalStore } from "./portal-store";
import type { PreCuentaView } from "./pre-cuenta-model";
import { PreCuentasSection } from "./pre-cuentas-section";
import { TabAccountsSection } from "./tab-accounts-section";
import { WebOrdersSection } from "./web-orders-section";

/** The overview with the answered pre-cuenta in place of its old row. */
function withPreCuenta(overview: PortalOverview, changed: PreCuentaView | null): PortalOverview {
  if (changed === null) return overview;
  const preCuentas = overview.preCuentas.map((p) => (p.code === changed.code ? changed : p));
  return { ...overview, preCuentas };
}

/** What the terminals charged, and the payments and orders the merchant enters by hand. */
export function PaymentSections(props: {
  store: PortalStore;
  overview: PortalOverview;
  more: (list: OverviewList) => MoreProps;
}) {
  const { store, overview, more } = props;
  const refuse = (message: string) => store.reportError(message);
  return (
    <>
      <PreCuentasSection
        {...more("preCuentas")}
        preCuentas={overview.preCuentas}
        isBusy={(code) => store.busy.has(`precuenta:${code}`)}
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
            (api) => (action === "expire" ? api.expirePreCuenta(code) : api.cancelPreCuenta(code)),
            withPreCuenta,
          )
        }
        onRefuse={refuse}
      />
      <BankReferencesSection
        {...more("bankReferences")}
        bankReferences={overview.bankReferences}
        adding={store.busy.has("bank-reference-add")}
        isDeleting={(reference) => store.busy.has(`bank-reference:${reference}`)}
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
        onRefuse={refuse}
      />
      <TabAccountsSection {...more("tabAccounts")} accounts={overview.tabAccounts} />
      <WebOrdersSection
        {...more("webOrders")}
        orders={overview.webOrders}
        catalog={overview.store.catalog}
        publishing={store.busy.has("web-order-publish")}
        onPublish={async (order) => {
          const published = await store.run(
            "web-order-publish",
            (api) => api.publishWebOrder(order),
            (o, row) => (row ? { ...o, webOrders: [row, ...o.webOrders] } : o),
          );
          return published !== undefined;
        }}
        onRefuse={refuse}
      />
    </>
  );
}
