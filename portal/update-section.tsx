/*
 * Shows which app version is on offer, lets the merchant offer another, force an update or switch
 * on a download fault, and lists the latest APK downloads. The offer and the time of the last
 * forced update come from `store`, the fault and the downloads from `updates`. Every change goes
 * out through `actions`, under a key that the matching control also passes to `actions.busy` to
 * know when to be disabled. Only the offer form keeps state, the merchant's unsaved edits.
 */
import { UPDATE_FAULTS, type UpdateFault } from "../contract/update-faults";
import { SaveForm, TextField } from "./form-fields";
import { DOWNLOAD_OUTCOME_LABELS, formatTime, UPDATE_FAULT_LABELS } from "./labels";
import type { StoreActions } from "./store-actions";
import type { StoreSectionProps } from "./store-info-section";
import { parseUpdateOffer } from "./store-input";
import { readUpdateFault, type UpdateDownloadView, type UpdatesView } from "./update-model";
import { useEdits } from "./use-edits";

/**
 * Made once and shared by all rows, since building a formatter costs far more than using it. It
 * groups digits the Venezuelan way: 1000000 becomes "1.000.000".
 */
const BYTES = new Intl.NumberFormat("es-VE");

/**
 * The planned size is added only when it is known and differs from what was sent: 500000 sent of
 * 1000000 reads "500.000 de 1.000.000", while a complete download shows one number. A planned size
 * of 0 also stands for a missing one, so it is not printed. The data attributes carry the plain
 * numbers, free of grouping.
 */
function DownloadsTable({ downloads }: { downloads: readonly UpdateDownloadView[] }) {
  return (
    <div class="portal-table-scroll" data-testid="portal_update_downloads">
      {downloads.length === 0 ? (
        <p class="portal-empty">Todavía no hay descargas del APK.</p>
      ) : (
        <table class="portal-table">
          <thead>
            <tr>
              <th>Hora</th>
              <th>Ruta</th>
              <th>Rango</th>
              <th>HTTP</th>
              <th>Bytes enviados</th>
              <th>Resultado</th>
            </tr>
          </thead>
          <tbody>
            {downloads.map((row) => (
              <tr
                key={row.id}
                data-testid="portal_update_download"
                data-status={String(row.status)}
                data-bytes={String(row.bytesSent)}
                data-outcome={row.outcome}
              >
                <td>{formatTime(row.at)}</td>
                <td class="portal-mono">{row.path}</td>
                <td class="portal-mono">{row.range || "—"}</td>
                <td>{row.status}</td>
                <td>
                  {BYTES.format(row.bytesSent)}
                  {row.bytesPlanned > 0 && row.bytesPlanned !== row.bytesSent
                    ? ` de ${BYTES.format(row.bytesPlanned)}`
                    : ""}
                </td>
                <td>
                  {DOWNLOAD_OUTCOME_LABELS[row.outcome]}
                  {row.fault === null ? "" : ` · ${UPDATE_FAULT_LABELS[row.fault]}`}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}

/** The version on offer, and the form that offers another. */
function UpdateOfferForm({ store, actions }: StoreSectionProps) {
  // Null while no version is on offer; the fields then start blank and the text above the form
  // names the default version instead.
  const offer = store.updateOffer;
  // These values are handed over anew on every render, so a field nobody touched follows a newer
  // offer, while a touched one keeps what was typed.
  const form = useEdits({
    code: offer === null ? "" : String(offer.versionCode),
    name: offer?.versionName ?? "",
    // Never prefilled: a digest left from the last version would be announced for the next one.
    sha256: "",
  });

  // Checks first, then sends: a refused form only shows its message and reaches no server call.
  const save = async () => {
    const body = parseUpdateOffer(form.value.code, form.value.name, form.value.sha256);
    if (!body.ok) return actions.refuse(body.error);
    // The edits are dropped only when the save reports success, so after a failure the merchant
    // can correct or resend what was typed. Clearing also empties the digest field, because its
    // base value is blank.
    if (await actions.save("update-offer", (api) => api.saveUpdateOffer(body.value))) form.clear();
  };

  return (
    <>
      <p class="portal-muted" data-testid="portal_update_current">
        {offer === null
          ? "No hay una versión ofrecida: se descarga la versión 0.1.0 (código 1)."
          : `Versión ofrecida: ${offer.versionName || "sin nombre"} (código ${offer.versionCode})`}
      </p>
      {offer?.sha256 ? (
        <p class="portal-muted">
          SHA-256:{" "}
          <span class="portal-mono" data-testid="portal_update_current_sha256">
            {offer.sha256}
          </span>
        </p>
      ) : null}
      <SaveForm onSave={() => void save()}>
        <TextField
          label="Código de versión"
          testId="portal_update_code"
          value={form.value.code}
          onInput={(v) => form.set("code", v)}
          inputMode="numeric"
          placeholder="42"
        />
        <TextField
          label="Nombre de versión"
          testId="portal_update_name"
          value={form.value.name}
          onInput={(v) => form.set("name", v)}
          placeholder="1.4.0"
        />
        <TextField
          label="SHA-256 (opcional; si lo dejas vacío se calcula del APK servido)"
          testId="portal_update_sha256"
          value={form.value.sha256}
          onInput={(v) => form.set("sha256", v)}
          wide
        />
        <button
          type="submit"
          class="portal-btn portal-btn--primary"
          data-testid="portal_update_save_btn"
          disabled={actions.busy("update-offer")}
        >
          Ofrecer versión
        </button>
      </SaveForm>
    </>
  );
}

/** The fault the APK downloads are served with; "Ninguna" serves them as they should be. */
function FaultSelect(props: { fault: UpdateFault | null; actions: StoreActions }) {
  // The select shows `props.fault` and keeps no choice of its own, so what it displays is settled
  // by the state that comes back from `actions.run`.
  const { actions } = props;
  const setFault = (value: string) => {
    // The option "Ninguna" matches no entry of `UPDATE_FAULTS` and so becomes null, the value that
    // stands for no fault. The same lookup turns the select's plain string into a typed fault
    // without a cast.
    const fault = readUpdateFault(value);
    // The last function builds a copy of the state in which only the fault differs, keeping the
    // downloads as they are. It takes the fault the call answered with, not the one picked, so the
    // page shows what the server holds.
    void actions.run(
      "update-fault",
      (api) => api.setUpdateFault(fault),
      (o, answered) => ({ ...o, updates: { ...o.updates, fault: answered } }),
    );
  };
  return (
    <label class="portal-input">
      <span class="portal-label">Fallas de descarga</span>
      <select
        data-testid="portal_update_fault_select"
        value={props.fault ?? ""}
        disabled={actions.busy("update-fault")}
        onChange={(e) => setFault(e.currentTarget.value)}
      >
        <option value="">Ninguna</option>
        {UPDATE_FAULTS.map((fault) => (
          <option key={fault} value={fault}>
            {UPDATE_FAULT_LABELS[fault]}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * The result of forcing an update is ignored because there is no form to clear afterwards; the
 * time beside the button comes from the store.
 */
export function UpdateSection({
  store,
  actions,
  updates,
}: StoreSectionProps & { readonly updates: UpdatesView }) {
  return (
    <section class="portal-card" data-testid="portal_update_section">
      <h2>Actualización de la app</h2>
      <UpdateOfferForm store={store} actions={actions} />
      <div class="portal-actions">
        <button
          type="button"
          class="portal-btn portal-btn--danger"
          data-testid="portal_force_update_btn"
          disabled={actions.busy("force-update")}
          onClick={() => void actions.save("force-update", (api) => api.forceUpdate())}
        >
          Forzar actualización
        </button>
        <span class="portal-muted">
          Última solicitud:{" "}
          <time data-testid="portal_force_update_at">{formatTime(store.forceOtaRequestedAt)}</time>
        </span>
      </div>
      <h3>Descargas del APK</h3>
      <p class="portal-muted">
        Las terminales descargan <span class="portal-mono">/pos.apk</span> y{" "}
        <span class="portal-mono">/pos-dev.apk</span> en ambos orígenes.
      </p>
      <FaultSelect fault={updates.fault} actions={actions} />
      <DownloadsTable downloads={updates.downloads} />
    </section>
  );
}
