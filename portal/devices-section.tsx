/*
 * Draws the table of paired devices, one row each, with their status, applied operations, last
 * heartbeat and telemetry. It keeps no state: everything shown comes from DeviceView values that
 * device-model.ts has already read, where a missing text is an empty string and shows here as a
 * dash. The row's button reports upwards to DevicesSection, which asks the user to confirm before
 * it calls onRevoke. The parent then supplies the changed device.
 */
import type {
  AppliedOperationView,
  DeviceView,
  HeartbeatView,
  TelemetryEventView,
} from "./device-model";
import { DEVICE_STATUS_LABELS, formatTime, MODE_LABELS, TELEMETRY_SEVERITY_LABELS } from "./labels";
import { ListMore, type MoreProps } from "./list-more";

export interface DevicesSectionProps extends MoreProps {
  readonly devices: readonly DeviceView[];
  /**
   * Asked by device id, so a running revocation disables the button of its own row.
   */
  readonly isRevoking: (deviceId: string) => boolean;
  /**
   * Called only after the user has confirmed.
   */
  readonly onRevoke: (deviceId: string) => void;
}

/** "3 eventos", or "Últimas 50 de 700 operaciones" when only the latest are shown. */
function countText(shown: number, count: number, one: string, many: string, latest: string) {
  // With 2 shown of 6000 this gives "Últimas 2 de 6000 operaciones". The caller passes the word
  // for "latest" because it must agree in gender: "Últimas operaciones" but "Últimos eventos".
  if (count > shown) return `${latest} ${shown} de ${count} ${many}`;
  // Reached when count is not above shown, so the number of entries on the page is used and count
  // is ignored. Both callers print a dash for an empty list and do not get here with zero.
  return shown === 1 ? `1 ${one}` : `${shown} ${many}`;
}

/** What the server applied from the device's offline queue, newest first. */
function AppliedOperations(props: { operations: readonly AppliedOperationView[]; count: number }) {
  // The order is that of the list as received; nothing is sorted here.
  const { operations } = props;
  return (
    <div data-testid="portal_device_operations">
      {operations.length === 0 ? (
        <span class="portal-muted">—</span>
      ) : (
        <details>
          <summary>
            {countText(operations.length, props.count, "operación", "operaciones", "Últimas")}
          </summary>
          <ul class="portal-device-operations">
            {operations.map((operation) => (
              <li
                key={operation.clientEventId}
                data-testid="portal_device_operation"
                data-client-event-id={operation.clientEventId}
              >
                <span class="portal-mono">{operation.kind}</span> · {operation.clientEventId}
                <br />
                <span class="portal-muted">
                  hecha {formatTime(operation.madeAt)} · aplicada {formatTime(operation.appliedAt)}
                </span>
              </li>
            ))}
          </ul>
        </details>
      )}
    </div>
  );
}

/**
 * Joins the parts that are known, as in "Batería 85 % · cargando". A level of 0 prints as 0 %,
 * because only null gives the dash.
 */
function batteryText(heartbeat: HeartbeatView): string {
  const parts = [
    heartbeat.batteryLevel === null ? "Batería —" : `Batería ${heartbeat.batteryLevel} %`,
  ];
  // Both flags may be null when the device did not report them. Null and false alike add nothing,
  // so the text never claims that a device is not charging.
  if (heartbeat.isCharging === true) parts.push("cargando");
  if (heartbeat.batteryExempt === true) parts.push("sin ahorro de batería");
  return parts.join(" · ");
}

/** The device's last heartbeat: when, and what it said of the battery, network and queue. */
function LastHeartbeat(props: { deviceId: string; heartbeat: HeartbeatView | null }) {
  const { deviceId, heartbeat } = props;
  // Empty parts are dropped before joining, so "SUNMI" and "V2s" give "SUNMI V2s" and a missing
  // brand leaves "V2s" without a leading space. With both missing the result is an empty string,
  // which shows as a dash.
  const model = heartbeat && [heartbeat.brand, heartbeat.deviceModel].filter(Boolean).join(" ");
  return (
    <div data-testid={`portal_device_heartbeat_${deviceId}`} data-at={heartbeat?.receivedAt ?? ""}>
      {heartbeat === null ? (
        <span class="portal-muted">Sin latidos</span>
      ) : (
        <>
          {formatTime(heartbeat.receivedAt)}
          <br />
          <span class="portal-muted">
            {batteryText(heartbeat)} · Red {heartbeat.networkType || "—"}
            <br />
            {model || "—"} · {heartbeat.osVersion || "—"}
            <br />
            Pendientes en cola: {heartbeat.pendingOutboxCount}
          </span>
        </>
      )}
    </div>
  );
}

/** The telemetry events the device reported, newest first; their texts are shown, never run. */
function TelemetryEvents(props: {
  /**
   * Serves to build a test id of its own for each device's events.
   */
  deviceId: string;
  events: readonly TelemetryEventView[];
  /**
   * May be larger than the number of events passed in; the summary then says that these are the
   * latest.
   */
  count: number;
}) {
  const { deviceId, events } = props;
  // Title, route and payload are put in as JSX text, which Preact escapes; setting them as HTML
  // would let a device's text become markup. The payload is turned into one JSON string because an
  // object cannot be rendered as a child.
  return (
    <div data-testid={`portal_device_events_${deviceId}`}>
      {events.length === 0 ? (
        <span class="portal-muted">—</span>
      ) : (
        <details>
          <summary>{countText(events.length, props.count, "evento", "eventos", "Últimos")}</summary>
          <ul class="portal-device-operations">
            {events.map((event) => (
              <li
                key={event.id}
                data-testid="portal_telemetry_event"
                data-kind={event.kind}
                data-severity={event.severity}
                data-route={event.route}
              >
                <strong>{TELEMETRY_SEVERITY_LABELS[event.severity]}</strong> ·{" "}
                <span class="portal-mono">{event.kind}</span> · {event.title}
                <br />
                <span class="portal-muted">
                  {formatTime(event.receivedAt)} · {event.route || "—"}
                </span>
                <pre class="portal-telemetry-payload">{JSON.stringify(event.samplePayload)}</pre>
              </li>
            ))}
          </ul>
        </details>
      )}
    </div>
  );
}

/**
 * The row's style follows the revoked flag, while the button's presence follows the status. With
 * revoked true and status "unlinked" the row is styled as revoked and has no button; with status
 * "revoked" the button stays but is disabled. It is also disabled while a revocation is running.
 */
function DeviceRow(props: { device: DeviceView; revoking: boolean; onRevoke: () => void }) {
  const { device } = props;
  return (
    <tr
      data-testid="portal_device_row"
      data-device-id={device.deviceId}
      class={device.revoked ? "portal-table__revoked" : undefined}
    >
      <td data-testid="portal_device_name">{device.deviceName || "—"}</td>
      <td>{device.deviceModel || "—"}</td>
      <td class="portal-mono">{device.deviceId}</td>
      <td data-testid="portal_device_paired_via">{MODE_LABELS[device.pairedVia]}</td>
      <td>{formatTime(device.pairedAt)}</td>
      <td>{formatTime(device.lastSeenAt)}</td>
      <td data-testid="portal_device_ota_ack">{formatTime(device.lastAckedOtaRequestAt)}</td>
      <td data-testid={`portal_device_status_${device.deviceId}`} data-status={device.status}>
        <span data-testid="portal_device_status">{DEVICE_STATUS_LABELS[device.status]}</span>
        {device.status === "unlinked" && (
          <>
            <br />
            <span class="portal-muted">{formatTime(device.unlinkedByStationAt)}</span>
          </>
        )}
      </td>
      <td>
        <AppliedOperations
          operations={device.appliedOperations}
          count={device.appliedOperationCount}
        />
      </td>
      <td>
        <LastHeartbeat deviceId={device.deviceId} heartbeat={device.lastHeartbeat} />
      </td>
      <td>
        <TelemetryEvents
          deviceId={device.deviceId}
          events={device.telemetryEvents}
          count={device.telemetryEventCount}
        />
      </td>
      <td>
        {/* A terminal that unlinked itself is gone; there is nothing to revoke. */}
        {device.status !== "unlinked" && (
          <button
            type="button"
            class="portal-btn portal-btn--danger"
            data-testid="portal_device_revoke_btn"
            disabled={device.revoked || props.revoking}
            onClick={props.onRevoke}
          >
            Revocar
          </button>
        )}
      </td>
    </tr>
  );
}

export function DevicesSection(props: DevicesSectionProps) {
  // The confirmation sits here and not in the row, so a row's click cannot reach onRevoke without
  // passing it.
  const revoke = (device: DeviceView) => {
    // Falls back to the id, which readDevice guarantees is not empty, so the question always names
    // a device.
    const name = device.deviceName || device.deviceId;
    // window.confirm blocks until the user answers; on cancel it returns false and nothing is
    // sent.
    const sure = window.confirm(
      `¿Revocar el equipo «${name}»? Dejará de funcionar hasta que se vincule de nuevo.`,
    );
    if (sure) props.onRevoke(device.deviceId);
  };
  // The device id keys the rows, so Preact keeps a row's elements, such as an opened details
  // block, with the same device when the list changes. ListMore gets the number shown next to the
  // total, which is separate from the array's length.
  return (
    <section class="portal-card" data-testid="portal_devices_section">
      <h2>Equipos vinculados</h2>
      {props.devices.length === 0 ? (
        <p class="portal-empty">Todavía no hay equipos vinculados.</p>
      ) : (
        <div class="portal-table-scroll">
          <table class="portal-table">
            <thead>
              <tr>
                <th>Nombre</th>
                <th>Modelo</th>
                <th>ID</th>
                <th>Vinculación</th>
                <th>Vinculado</th>
                <th>Última conexión</th>
                <th>Actualización forzada</th>
                <th>Estado</th>
                <th>Operaciones aplicadas</th>
                <th>Último latido</th>
                <th>Telemetría</th>
                <th>
                  <span class="portal-visually-hidden">Acciones</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {props.devices.map((device) => (
                <DeviceRow
                  key={device.deviceId}
                  device={device}
                  revoking={props.isRevoking(device.deviceId)}
                  onRevoke={() => revoke(device)}
                />
              ))}
            </tbody>
          </table>
        </div>
      )}
      <ListMore
        shown={props.devices.length}
        total={props.total}
        list="devices"
        onMore={props.onShowMore}
      />
    </section>
  );
}
