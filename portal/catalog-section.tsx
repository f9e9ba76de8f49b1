/*
 * Shows the store's catalogue and lets the user add an item, switch it on or off, or delete it.
 * Each change goes through actions.run with a busy key, an API call and a function that folds the
 * reply into the overview; the new catalogue then comes back down through the props. Input that
 * fails the form's checks goes to actions.refuse and no call is made. Prices are held in US dollar
 * cents, and the bolívar column is worked out from the store's bcvRate at each render.
 */
import { useState } from "preact/hooks";
import { MoneyFormat } from "../src/models/money-format";
import { SaveForm, TextField } from "./form-fields";
import type { PortalOverview } from "./portal-model";
import type { BusyKey } from "./portal-store";
import type { StoreSectionProps } from "./store-info-section";
import { parseUsdCents } from "./store-input";
import type { CatalogItemView } from "./store-model";

/**
 * Readonly, so a change has to build a new array instead of editing the one on show.
 */
type Catalog = readonly CatalogItemView[];

/**
 * Copies the overview and its store and swaps in the changed catalogue. The other branches keep
 * their references and the given overview is not mutated.
 */
function withCatalog(o: PortalOverview, change: (catalog: Catalog) => Catalog): PortalOverview {
  return { ...o, store: { ...o.store, catalog: change(o.store.catalog) } };
}

/**
 * The switch and the delete button share one busy key, so while either request runs both are
 * locked and the two cannot overlap on the same item.
 */
function CatalogRow(props: StoreSectionProps & { item: CatalogItemView }) {
  const { item, actions } = props;
  // The id is part of the key, so work on one item leaves the other rows free.
  const key: BusyKey = `catalog:${item.id}`;
  const busy = actions.busy(key);
  // While the change is on its way the switch shows where it is going.
  const [requested, setRequested] = useState<boolean | null>(null);
  // Switching off an active item sets requested to false, and the row shows false while busy. When
  // busy ends, item.active counts again, so a change that failed falls back without extra code.
  // Requested is not reset, so without the busy test an old choice would hide later values.
  const active = busy && requested !== null ? requested : item.active;
  const rate = props.store.rate.bcvRate;

  // Stores the requested position before starting the call, so the busy row already shows the new
  // state. The reply replaces the item with the same id; a reply without an item leaves the
  // overview as it was, and an item no longer in the list is not put back.
  const setActive = (on: boolean) => {
    setRequested(on);
    void actions.run(
      key,
      (api) => api.updateCatalogItem(item.id, { active: on }),
      (o, changed) =>
        changed ? withCatalog(o, (c) => c.map((i) => (i.id === changed.id ? changed : i))) : o,
    );
  };
  // The fold ignores the reply and filters by id, so it does no harm if the item has already left
  // the list.
  const remove = () =>
    void actions.run(
      key,
      (api) => api.deleteCatalogItem(item.id),
      (o) => withCatalog(o, (c) => c.filter((i) => i.id !== item.id)),
    );

  // Without a rate the bolívar cell shows a dash and the conversion is not called with null.
  return (
    <tr
      data-testid="portal_catalog_row"
      data-item-id={item.id}
      class={active ? undefined : "portal-table__inactive"}
    >
      <td data-testid="portal_catalog_row_title">
        {item.title}
        {item.sku !== null && <span class="portal-muted"> · {item.sku}</span>}
      </td>
      <td data-testid="portal_catalog_row_price">{MoneyFormat.usdFromCents(item.priceUsdCents)}</td>
      <td class="portal-muted">
        {rate === null
          ? "—"
          : MoneyFormat.vesFromCents(MoneyFormat.usdCentsToVesCents(item.priceUsdCents, rate))}
      </td>
      <td data-testid="portal_catalog_row_category">{item.category}</td>
      <td>
        <input
          type="checkbox"
          aria-label={`${item.title} activo`}
          data-testid="portal_catalog_active_toggle"
          checked={active}
          disabled={busy}
          onChange={(e) => setActive(e.currentTarget.checked)}
        />
      </td>
      <td>
        <button
          type="button"
          class="portal-btn portal-btn--quiet"
          data-testid="portal_catalog_delete_btn"
          disabled={busy}
          onClick={remove}
        >
          Eliminar
        </button>
      </td>
    </tr>
  );
}

function NewCatalogItemForm({ actions }: Pick<StoreSectionProps, "actions">) {
  // Nothing of the new item comes from the server, so polls never touch it.
  const [title, setTitle] = useState("");
  // Kept as text until submit, when parseUsdCents turns it into cents or into an error message.
  const [price, setPrice] = useState("");
  const [category, setCategory] = useState("");

  // Checks the name, then the price, and reports only the first problem. Every early return leaves
  // the boxes as typed.
  const add = async () => {
    if (title.trim() === "") return actions.refuse("Escribe el nombre del artículo.");
    const cents = parseUsdCents(price);
    if (!cents.ok) return actions.refuse(cents.error);
    // A blank category is left out of the body, not sent as an empty string. Title " Café ", a
    // price read as 350 cents and a blank category give { title: "Café", priceUsdCents: 350 }.
    const item = {
      title: title.trim(),
      priceUsdCents: cents.value,
      ...(category.trim() === "" ? {} : { category: category.trim() }),
    };
    // Removes any item with the new id before appending it, because a poll may already have
    // brought it in. Without the filter the item could appear twice, with two rows sharing one
    // key.
    const added = await actions.run(
      "catalog-add",
      (api) => api.addCatalogItem(item),
      (o, made) => (made ? withCatalog(o, (c) => [...c.filter((i) => i.id !== made.id), made]) : o),
    );
    // Only undefined counts as not added, and then the typed text stays.
    if (added === undefined) return;
    // The category is kept on purpose of use: the next item can be entered under the same one
    // without retyping it.
    setTitle("");
    setPrice("");
  };

  return (
    <SaveForm onSave={() => void add()}>
      <TextField label="Artículo" testId="portal_catalog_title" value={title} onInput={setTitle} />
      <TextField
        label="Precio (USD)"
        testId="portal_catalog_price"
        value={price}
        onInput={setPrice}
        inputMode="decimal"
        placeholder="3.50"
      />
      <TextField
        label="Categoría"
        testId="portal_catalog_category"
        value={category}
        onInput={setCategory}
        placeholder="General"
      />
      <button
        type="submit"
        class="portal-btn portal-btn--primary"
        data-testid="portal_catalog_add_btn"
        disabled={actions.busy("catalog-add")}
      >
        Agregar artículo
      </button>
    </SaveForm>
  );
}

export function CatalogSection(props: StoreSectionProps) {
  const { store } = props;
  return (
    <section class="portal-card portal-card--wide" data-testid="portal_catalog_section">
      <h2>Catálogo</h2>
      <NewCatalogItemForm actions={props.actions} />
      {store.catalog.length === 0 ? (
        <p class="portal-empty">El catálogo está vacío.</p>
      ) : (
        <div class="portal-table-scroll">
          <table class="portal-table">
            <thead>
              <tr>
                <th>Artículo</th>
                <th>Precio</th>
                <th>En bolívares</th>
                <th>Categoría</th>
                <th>Activo</th>
                <th>
                  <span class="portal-visually-hidden">Acciones</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {store.catalog.map((item) => (
                <CatalogRow key={item.id} item={item} {...props} />
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
