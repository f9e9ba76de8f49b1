/*
 * Sets or removes the owner PIN and generates or rotates the key that signs accounts. The store
 * supplies only a flag for each, and those flags choose the status texts and button labels. A
 * typed PIN stays in local state until parseOwnerPin accepts it and the save succeeds. PIN and key
 * use different busy keys, so work on one does not disable the other.
 */
import { useState } from "preact/hooks";
import { SaveForm, TextField } from "./form-fields";
import type { StoreSectionProps } from "./store-info-section";
import { parseOwnerPin } from "./store-input";

export function SecuritySection({ store, actions }: StoreSectionProps) {
  // The PIN is never read back: the page knows only whether one is set.
  const [pin, setPin] = useState("");
  // Saving and removing share this key, so both buttons are disabled during either request and the
  // two cannot overlap from this page.
  const pinBusy = actions.busy("owner-pin");

  const savePin = async () => {
    // The text is passed on untrimmed, and parseOwnerPin refuses surrounding blanks: " 1234" fails
    // while "0420" passes.
    const parsed = parseOwnerPin(pin);
    if (!parsed.ok) return actions.refuse(parsed.error);
    // Emptied only after success, so the PIN does not linger in the field once stored, yet a
    // failed request does not force the user to type it again.
    if (await actions.save("owner-pin", (api) => api.setOwnerPin(parsed.value))) setPin("");
  };
  const rotate = () => {
    // The dialog blocks until answered, and dismissing it returns false, so no request is made
    // without an explicit yes.
    const sure = window.confirm(
      "¿Generar una nueva clave de firma de cuentas? La clave actual dejará de usarse.",
    );
    if (sure) void actions.save("signing-key", (api) => api.rotateSigningKey());
  };

  return (
    <section class="portal-card" data-testid="portal_security_section">
      <h2>Seguridad</h2>
      <p class="portal-label">PIN de Dueño</p>
      <p
        class="portal-state"
        data-testid="portal_owner_pin_status"
        data-owner-pin-set={String(store.ownerPinSet)}
      >
        {store.ownerPinSet ? "PIN configurado" : "Sin PIN"}
      </p>
      <SaveForm onSave={() => void savePin()}>
        <TextField
          label="Nuevo PIN (4 dígitos)"
          testId="portal_owner_pin_input"
          secret
          inputMode="numeric"
          autoComplete="new-password"
          value={pin}
          onInput={setPin}
        />
        <div class="portal-actions">
          <button
            type="submit"
            class="portal-btn portal-btn--primary"
            data-testid="portal_owner_pin_save_btn"
            disabled={pinBusy}
          >
            Guardar PIN
          </button>
          <button
            type="button"
            class="portal-btn portal-btn--quiet"
            data-testid="portal_owner_pin_clear_btn"
            disabled={pinBusy || !store.ownerPinSet}
            onClick={() => void actions.save("owner-pin", (api) => api.clearOwnerPin())}
          >
            Quitar PIN
          </button>
        </div>
      </SaveForm>
      <p class="portal-label">Clave de firma de cuentas</p>
      <p class="portal-state" data-testid="portal_signing_key_status">
        {store.signingKeySet ? "Clave configurada" : "Sin clave"}
      </p>
      <button
        type="button"
        class="portal-btn portal-btn--quiet"
        data-testid="portal_signing_key_rotate_btn"
        disabled={actions.busy("signing-key")}
        onClick={rotate}
      >
        {store.signingKeySet ? "Rotar clave" : "Generar clave"}
      </button>
    </section>
  );
}
