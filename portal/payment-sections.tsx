/*
 * Lays out the pre-cuentas, bank references, tab accounts and web orders, and turns what the
 * merchant does in them into store calls. Each call gives the store a key, an API request and a
 * function that merges the answer into the overview. The same key is then looked up in the store's
 * busy set to disable the matching control, so both places must spell it alike. The merge
 * functions copy the overview and never change it in place.
 */
import type { OverviewList } from "../contract/list-limits";
import type { BankReferenceView } from "./bank-reference-model";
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
  // Only the row with the same code is swapped and the order stays: with A and B listed, an answer
  // for B gives A and the new B. A code that is not in the list adds no row.
  const preCuentas = overview.preCuentas.map((p) => (p.code === changed.code ? changed : p));
  return { ...overview, preCuentas };
}

/** The overview with the entered reference first, in place of an older row of it. */
function withBankReference(overview: PortalOverview, row: BankReferenceView | null) {
  if (row === null) return overview;
  // The older row is dropped before the new one goes in front, so a reference entered again moves
  // to the top and appears once.
  const others = overview.bankReferences.filter((r) => r.reference !== row.reference);
  return { ...overview, bankReferences: [row, ...others] };
}

function withoutBankReference(overview: PortalOverview, reference: string): PortalOverview {
  // The delete call answers no row, so the caller hands over the reference it asked to delete.
  const bankReferences = overview.bankReferences.filter((r) => r.reference !== reference);
  return { ...overview, bankReferences };
}

/** What the terminals charged, and the payments and orders the merchant enters by hand. */
export function PaymentSections(props: {
  store: PortalStore;
  overview: PortalOverview;
  more: (list: OverviewList) => MoreProps;
}) {
  const { store, overview, more } = props;
  // Input that a section refuses before any call is reported in the same place as the store's own
  // errors.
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
            withBankReference,
          );
          // Only undefined counts as not added. A null answer, a call that went through without a
          // readable row, still gives true, though the list then stays as it was.
          return added !== undefined;
        }}
        onDelete={(reference) =>
          void store.run(
            `bank-reference:${reference}`,
            (api) => api.deleteBankReference(reference),
            (o) => withoutBankReference(o, reference),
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
          // The published order goes in front of the others; an answer without a readable order
          // leaves the overview untouched.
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
