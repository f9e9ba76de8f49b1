import { formatTime, MODE_LABELS } from "./labels";
import type { DeviceView } from "./portal-model";

export function DevicesSection(props: { devices: readonly DeviceView[] }) {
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
                <th>Estado</th>
              </tr>
            </thead>
            <tbody>
              {props.devices.map((device) => (
                <tr
                  key={device.deviceId}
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
                  <td data-testid="portal_device_status">
                    {device.revoked ? "revocado" : "activo"}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
