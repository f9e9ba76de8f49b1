/*
 * Holds two settings forms, one for the store's name and identifier and one for the terminal's
 * primary and secondary modes. Both keep unsaved edits apart from the store they are given, send a
 * whole body through actions.save and clear the edits only on success. The first form can refuse
 * its input. The second has no refusal: at each render it narrows the edits to a consistent
 * choice, and that choice is what it shows and sends.
 */
import { StationPersona } from "../src/models/station-persona";
import { SaveForm, TextField } from "./form-fields";
import type { StoreActions } from "./store-actions";
import { parseStoreInfo } from "./store-input";
import { personaKey, type StoreView, SWITCHABLE_PERSONAS } from "./store-model";
import { useEdits } from "./use-edits";

/**
 * The rate and relay sections take these props too; the store is read-only, and changes go through
 * actions.
 */
export interface StoreSectionProps {
  readonly store: StoreView;
  readonly actions: StoreActions;
}

export function StoreInfoSection({ store, actions }: StoreSectionProps) {
  const form = useEdits({ name: store.name, slug: store.slug });
  const save = async () => {
    const info = parseStoreInfo(form.value.name, form.value.slug);
    // A refusal sends nothing and leaves both fields as typed; otherwise info.value holds the
    // trimmed texts.
    if (!info.ok) return actions.refuse(info.error);
    if (await actions.save("store-info", (api) => api.saveStoreInfo(info.value))) form.clear();
  };
  return (
    <section class="portal-card" data-testid="portal_store_info_section">
      <h2>Datos de la tienda</h2>
      <SaveForm onSave={() => void save()}>
        <TextField
          label="Nombre"
          testId="portal_store_name_input"
          value={form.value.name}
          onInput={(v) => form.set("name", v)}
          wide
        />
        <TextField
          label="Identificador (slug)"
          testId="portal_store_slug_input"
          value={form.value.slug}
          onInput={(v) => form.set("slug", v)}
          placeholder="bodega-luz"
          wide
        />
        <p class="portal-muted">ID: {store.id || "—"}</p>
        <button
          type="submit"
          class="portal-btn portal-btn--primary"
          data-testid="portal_store_save_btn"
          disabled={actions.busy("store-info")}
        >
          Guardar datos
        </button>
      </SaveForm>
    </section>
  );
}

export function PersonasSection({ store, actions }: StoreSectionProps) {
  // The form holds what the select and the boxes give, read back through the terminal's personas.
  const form = useEdits<{ primary: string; secondary: readonly string[] }>({
    primary: store.personas.primary,
    secondary: store.personas.secondary,
  });
  // A key that matches no preset falls back to the quick cashier, so the code below has a persona
  // to work with. The later comparisons are by identity, so they need the very objects listed in
  // StationPersona.values.
  const primary = StationPersona.tryParsePreset(form.value.primary) ?? StationPersona.quickCashier;
  // The terminal ignores secondaries of a single-purpose primary, and the primary itself.
  const offered = (persona: StationPersona) => primary.allowsSwitcher && persona !== primary;
  // Filtering the fixed list gives its order, without duplicates or unknown keys, however the
  // boxes were ticked. A ticked persona that becomes the primary drops out here but stays in the
  // edits, so it returns when another primary is picked.
  const chosen = SWITCHABLE_PERSONAS.filter(
    (p) => offered(p) && form.value.secondary.includes(p.presetKey),
  );

  // Works on the raw keys rather than on chosen, so ticks that are hidden for the moment are not
  // lost. Unticking removes every copy of the key.
  const toggle = (key: string, on: boolean) =>
    form.set(
      "secondary",
      on ? [...form.value.secondary, key] : form.value.secondary.filter((k) => k !== key),
    );
  const save = async () => {
    // Sends chosen, not the raw edits, so the server gets what the boxes show; a single-purpose
    // primary sends an empty list.
    const body = { primary: personaKey(primary), secondary: chosen.map(personaKey) };
    if (await actions.save("personas", (api) => api.savePersonas(body))) form.clear();
  };

  // Boxes not on offer are disabled and also appear unticked, because checked reads chosen. The
  // modes allowed by the platform are only displayed; they do not limit the options.
  return (
    <section class="portal-card" data-testid="portal_personas_section">
      <h2>Modos de la caja</h2>
      <SaveForm onSave={() => void save()}>
        <label class="portal-input">
          <span class="portal-label">Modo principal</span>
          <select
            data-testid="portal_persona_primary"
            value={primary.presetKey}
            onChange={(e) => form.set("primary", e.currentTarget.value)}
          >
            {StationPersona.values.map((persona) => (
              <option key={persona.presetKey} value={persona.presetKey}>
                {persona.label}
              </option>
            ))}
          </select>
        </label>
        <fieldset class="portal-fieldset">
          <legend class="portal-label">Modos secundarios</legend>
          {SWITCHABLE_PERSONAS.map((persona) => (
            <label class="portal-check" key={persona.presetKey}>
              <input
                type="checkbox"
                data-testid={`portal_persona_secondary_${persona.presetKey}`}
                checked={chosen.includes(persona)}
                disabled={!offered(persona)}
                onChange={(e) => toggle(persona.presetKey, e.currentTarget.checked)}
              />
              {persona.label}
            </label>
          ))}
          {!primary.allowsSwitcher && (
            <p class="portal-muted">
              {primary.label} es un modo de un solo uso: no cambia de modo.
            </p>
          )}
        </fieldset>
        {store.personas.allowedModes.length > 0 && (
          <p class="portal-muted">
            Modos permitidos por la plataforma: {store.personas.allowedModes.join(", ")}
          </p>
        )}
        <button
          type="submit"
          class="portal-btn portal-btn--primary"
          data-testid="portal_personas_save_btn"
          disabled={actions.busy("personas")}
        >
          Guardar modos
        </button>
      </SaveForm>
    </section>
  );
}
