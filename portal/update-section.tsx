import { SaveForm, TextField } from "./form-fields";
import { formatTime } from "./labels";
import type { StoreSectionProps } from "./store-info-section";
import { parseUpdateOffer } from "./store-input";
import { useEdits } from "./use-edits";

export function UpdateSection({ store, actions }: StoreSectionProps) {
  const offer = store.updateOffer;
  const form = useEdits({
    code: offer === null ? "" : String(offer.versionCode),
    name: offer?.versionName ?? "",
    sha256: offer?.sha256 ?? "",
  });

  const save = async () => {
    const body = parseUpdateOffer(form.value.code, form.value.name, form.value.sha256);
    if (!body.ok) return actions.refuse(body.error);
    if (await actions.save("update-offer", (api) => api.saveUpdateOffer(body.value))) form.clear();
  };

  return (
    <section class="portal-card" data-testid="portal_update_section">
      <h2>Actualización de la app</h2>
      <p class="portal-muted" data-testid="portal_update_current">
        {offer === null
          ? "No hay una versión ofrecida."
          : `Versión ofrecida: ${offer.versionName || "sin nombre"} (código ${offer.versionCode})`}
      </p>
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
          label="SHA-256 (opcional)"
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
    </section>
  );
}
