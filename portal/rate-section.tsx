/*
 * Shows the bolívars-per-dollar rate and lets the user save a new one or choose its source. The
 * typed rate is parsed and sent on submit, while the mode is sent as soon as the select changes.
 * Both go through saveRate with just their own field, and each has its own busy key, so saving one
 * does not disable the other.
 */
import { useState } from "preact/hooks";
import { RATE_MODES, type RateMode } from "../contract/rate-modes";
import { MoneyFormat } from "../src/models/money-format";
import { SaveForm, TextField } from "./form-fields";
import { formatTime, RATE_MODE_LABELS } from "./labels";
import type { StoreSectionProps } from "./store-info-section";
import { parseBcvRate } from "./store-input";
import { useEdits } from "./use-edits";

export function RateSection({ store, actions }: StoreSectionProps) {
  const { rate } = store;
  // A null rate becomes an empty field rather than the text "null".
  const form = useEdits({ rate: rate.bcvRate === null ? "" : String(rate.bcvRate) });
  const [requestedMode, setRequestedMode] = useState<RateMode | null>(null);
  const modeBusy = actions.busy("rate-mode");
  // During the call the select shows the requested mode, since the store still holds the old one.
  // Afterwards rate.mode counts again, so a failed change falls back without cleanup;
  // requestedMode is not reset, hence the busy test.
  const mode = modeBusy && requestedMode !== null ? requestedMode : rate.mode;

  const saveRate = async () => {
    const bcvRate = parseBcvRate(form.value.rate);
    if (!bcvRate.ok) return actions.refuse(bcvRate.error);
    // Cleared only after success, so a failed call keeps the typed text.
    if (await actions.save("rate", (api) => api.saveRate({ bcvRate: bcvRate.value }))) form.clear();
  };
  const saveMode = (next: RateMode) => {
    setRequestedMode(next);
    void actions.save("rate-mode", (api) => api.saveRate({ mode: next }));
  };

  // The "unknown" option exists only while that is the current mode: the select needs an entry to
  // show, but being disabled it cannot be picked and sent.
  return (
    <section class="portal-card" data-testid="portal_rate_section">
      <h2>Tasa BCV</h2>
      <p class="portal-rate">
        <strong data-testid="portal_rate_current">{MoneyFormat.bcvLabel(rate.bcvRate ?? 0)}</strong>
        <span class="portal-muted">Actualizada: {formatTime(rate.updatedAt)}</span>
      </p>
      <SaveForm onSave={() => void saveRate()}>
        <TextField
          label="Bolívares por dólar"
          testId="portal_rate_input"
          value={form.value.rate}
          onInput={(v) => form.set("rate", v)}
          inputMode="decimal"
          placeholder="96.85"
        />
        <button
          type="submit"
          class="portal-btn portal-btn--primary"
          data-testid="portal_rate_save_btn"
          disabled={actions.busy("rate")}
        >
          Guardar tasa
        </button>
      </SaveForm>
      <label class="portal-input">
        <span class="portal-label">Fuente de la tasa</span>
        <select
          data-testid="portal_rate_mode"
          value={mode}
          disabled={modeBusy}
          onChange={(e) => saveMode(e.currentTarget.value as RateMode)}
        >
          {mode === "unknown" && (
            <option value="unknown" disabled>
              Desconocida
            </option>
          )}
          {RATE_MODES.map((key) => (
            <option key={key} value={key}>
              {RATE_MODE_LABELS[key]}
            </option>
          ))}
        </select>
      </label>
    </section>
  );
}
