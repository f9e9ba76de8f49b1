/*
 * Offers one switch that makes the server answer 429 to some requests. The parent owns the real
 * setting and the request; this section only remembers the last position asked for.
 */
import { useState } from "preact/hooks";

export interface ServerSectionProps {
  readonly rateLimited: boolean;
  readonly busy: boolean;
  readonly onRateLimit: (enabled: boolean) => void;
}

export function ServerSection(props: ServerSectionProps) {
  // While the change is on its way the switch shows where it is going, not where it was.
  const [requested, setRequested] = useState<boolean | null>(null);
  // Turning it on from false shows true while busy. When busy ends, the parent's value decides
  // again, so a failed change springs back to false.
  const checked = props.busy && requested !== null ? requested : props.rateLimited;
  return (
    <section class="portal-card" data-testid="portal_server_section">
      <h2>Servidor</h2>
      <label class="portal-switch">
        <span class="portal-switch__control">
          <input
            type="checkbox"
            role="switch"
            aria-checked={checked}
            data-testid="portal_rate_limit_toggle"
            checked={checked}
            disabled={props.busy}
            onChange={(e) => {
              // Recorded before the parent is told, so the position is known by the time busy
              // turns true.
              setRequested(e.currentTarget.checked);
              props.onRateLimit(e.currentTarget.checked);
            }}
          />
          <span class="portal-switch__track" aria-hidden="true" />
        </span>
        Limitar solicitudes (429)
      </label>
      <p class="portal-muted">
        Mientras está activo, el servidor responde 429 a la vinculación de equipos y a la
        verificación de referencias.
      </p>
    </section>
  );
}
