/*
 * Renders the terminal's identity and network state as a definition list. The identity is plain
 * data taken from the props, while the connection row follows the connectivity switch through
 * `useObserved`, so the dot and its label are both chosen from the same boolean.
 */
import type { ComponentChildren } from "preact";
import type { ConnectivitySwitch } from "../connectivity";
import { connectivityLabel, type DeviceIdentity } from "../simulated-hardware";
import { useObserved } from "./use-observed";

/**
 * The test id sits on the `dd`, so an element found by it holds the value without the Spanish
 * label. On the connection row it also holds the dot, an empty span that adds no text.
 */
function Row(props: { label: string; testId: string; children: ComponentChildren }) {
  return (
    <div class="kovasim-facts__row">
      <dt>{props.label}</dt>
      <dd data-testid={props.testId}>{props.children}</dd>
    </div>
  );
}

/** What the terminal answers to "getDeviceInfo", as a tester reads it. */
export function DeviceInfoSection(props: {
  identity: DeviceIdentity;
  connectivity: ConnectivitySwitch;
}) {
  const { identity, connectivity } = props;
  // Goes through the hook because `connected` is a plain getter over two flags, network present
  // and airplane mode off; a change in either would not by itself render this component again.
  const connected = useObserved(connectivity, () => connectivity.connected);
  return (
    <section class="kovasim-section" aria-labelledby="kovasim-info-title">
      <h2 id="kovasim-info-title">Información del equipo</h2>
      <dl class="kovasim-facts">
        <Row label="ID del equipo" testId="device_panel_device_id">
          {identity.deviceId}
        </Row>
        <Row label="Marca y modelo" testId="device_panel_brand_model">
          {`${identity.brand} · ${identity.model}`}
        </Row>
        <Row label="Sistema" testId="device_panel_os">
          {identity.osVersion}
        </Row>
        <Row label="Versión de la app" testId="device_panel_app_version">
          {`${identity.appVersion} (código ${identity.appVersionCode})`}
        </Row>
        <Row label="Paquete" testId="device_panel_package_name">
          {identity.packageName}
        </Row>
        <Row label="Compilación" testId="device_panel_build_kind">
          {identity.developmentBuild ? "Desarrollo" : "Producción"}
        </Row>
        <Row label="Conexión" testId="device_panel_connectivity">
          <span class={`kovasim-dot ${connected ? "kovasim-dot--on" : "kovasim-dot--off"}`} />
          {connectivityLabel(connected)}
        </Row>
      </dl>
    </section>
  );
}
