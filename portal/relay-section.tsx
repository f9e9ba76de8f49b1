/*
 * Shows the relay health stored for the shop and lets the user write a report by hand or remove
 * it. The status line reads the stored health, while the form works on edits that start from it.
 * Saving builds a body from those edits, and removing calls clearRelayHealth. Both use the "relay"
 * busy key, so each button is disabled while either call runs.
 */
import { PosRelayHealth } from "../src/models/pos-relay-health";
import { SaveForm, TextField } from "./form-fields";
import { RELAY_STATE_LABELS } from "./labels";
import type { StoreSectionProps } from "./store-info-section";
import { parseCount } from "./store-input";
import { RELAY_STATES, type RelayHealthView, type RelayState } from "./store-model";
import { useEdits } from "./use-edits";

function statusText(health: RelayHealthView | null): string {
  // Null means there is no report at all, unlike a report whose state is "unknown", which still
  // gets the full line.
  if (health === null) return "El relé no ha reportado su estado.";
  // A healthy relay with 2 pending payments, device "Caja 1" and a heartbeat 8 seconds old reads
  // as its state label followed by "sano · 2 pendientes · Caja 1 · latido hace 8 s".
  const parts = [
    RELAY_STATE_LABELS[health.state],
    health.isHealthy ? "sano" : "con problemas",
    `${health.pendingOutboxCount} pendientes`,
  ];
  if (health.deviceName !== "") parts.push(health.deviceName);
  // Compared with null instead of tested for truth, because an age of 0 is a fresh heartbeat and
  // must be shown.
  if (health.lastHeartbeatAgeSec !== null)
    parts.push(`latido hace ${health.lastHeartbeatAgeSec} s`);
  return parts.join(" · ");
}

/**
 * Offers only RELAY_STATES, so "unknown" cannot be chosen, and the cast of the selected value
 * holds.
 */
function RelayStateSelect(props: { state: RelayState; onChange: (state: RelayState) => void }) {
  return (
    <label class="portal-input">
      <span class="portal-label">Estado</span>
      <select
        data-testid="portal_relay_state"
        value={props.state}
        onChange={(e) => props.onChange(e.currentTarget.value as RelayState)}
      >
        {RELAY_STATES.map((key) => (
          <option key={key} value={key}>
            {RELAY_STATE_LABELS[key]}
          </option>
        ))}
      </select>
    </label>
  );
}

export function RelaySection({ store, actions }: StoreSectionProps) {
  const health = store.relayHealth;
  // The select has no "unknown" entry, so that state, like a missing report, starts the form at
  // NO_RELAY_PAIRED.
  const form = useEdits({
    state: health === null || health.state === "unknown" ? "NO_RELAY_PAIRED" : health.state,
    pending: String(health?.pendingOutboxCount ?? 0),
    deviceName: health?.deviceName ?? "",
    message: health?.message ?? "",
  });
  // The edits hold plain text; the cast relies on the starting value above and the select never
  // supplying "unknown".
  const state = form.value.state as RelayState;
  const busy = actions.busy("relay");

  const save = async () => {
    // An empty field counts as 0, while "-1" or "2.5" is refused with the second argument as the
    // subject of the message.
    const pending = parseCount(form.value.pending, "La cantidad de pagos pendientes");
    if (!pending.ok) return actions.refuse(pending.error);
    const message = form.value.message.trim();
    const deviceName = form.value.deviceName.trim();
    // Health is derived, not typed: only LIVE_LISTENING counts as healthy, so a report cannot
    // contradict its own state. A name of blanks trims to "" and its property is left out.
    const body = {
      state,
      isHealthy: state === "LIVE_LISTENING",
      pendingOutboxCount: pending.value,
      // Left out, the terminal shows its own message for the state.
      ...(message === "" ? {} : { message }),
      ...(deviceName === "" ? {} : { deviceName }),
    };
    if (await actions.save("relay", (api) => api.saveRelayHealth(body))) form.clear();
  };
  const clear = async () => {
    // The edits go too, since they were based on the report just removed.
    if (await actions.save("relay", (api) => api.clearRelayHealth())) form.clear();
  };

  // The message placeholder follows the selected state even before it is saved.
  return (
    <section class="portal-card" data-testid="portal_relay_section">
      <h2>Relé de pagos</h2>
      <p class="portal-muted" data-testid="portal_relay_status">
        {statusText(health)}
      </p>
      <SaveForm onSave={() => void save()}>
        <RelayStateSelect state={state} onChange={(next) => form.set("state", next)} />
        <TextField
          label="Pagos pendientes de envío"
          testId="portal_relay_pending"
          value={form.value.pending}
          onInput={(v) => form.set("pending", v)}
          inputMode="numeric"
        />
        <TextField
          label="Teléfono del relé"
          testId="portal_relay_device_name"
          value={form.value.deviceName}
          onInput={(v) => form.set("deviceName", v)}
        />
        <TextField
          label="Mensaje"
          testId="portal_relay_message"
          value={form.value.message}
          onInput={(v) => form.set("message", v)}
          placeholder={PosRelayHealth.defaultMessage(state)}
          wide
        />
        <div class="portal-actions">
          <button
            type="submit"
            class="portal-btn portal-btn--primary"
            data-testid="portal_relay_save_btn"
            disabled={busy}
          >
            Guardar estado
          </button>
          <button
            type="button"
            class="portal-btn portal-btn--quiet"
            data-testid="portal_relay_clear_btn"
            disabled={busy || health === null}
            onClick={() => void clear()}
          >
            Quitar reporte
          </button>
        </div>
      </SaveForm>
    </section>
  );
}
