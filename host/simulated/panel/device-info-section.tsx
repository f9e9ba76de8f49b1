/*
 * Renders the read-only facts about the simulated terminal as a definition list. The identity is
 * read straight from the props and is not observed, while connectivity and the installed version
 * go through useObserved and redraw the section when they change. A hint about the latest
 * installation follows the list once there has been one.
 */
import type { ComponentChildren } from "preact";
import { connectivityLabel } from "../../shared/connectivity-label";
import type { ConnectivitySwitch } from "../connectivity";
import { type InstalledApp, installTimeLabel } from "../installed-app";
import type { DeviceIdentity } from "../simulated-hardware";
import { useObserved } from "./use-observed";

/**
 * The test id sits on the dd, so a test that looks it up gets the value without its label.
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
  installed: InstalledApp;
  connectivity: ConnectivitySwitch;
  now?: () => number;
}) {
  // The clock can be replaced to get a fixed install-time label. It is read during render and no
  // timer runs here, so the label moves on only when something else redraws the section.
  const { identity, installed, connectivity, now = Date.now } = props;
  const connected = useObserved(connectivity, () => connectivity.connected);
  // The two reads share one source but are compared separately. Each must return the same
  // reference while nothing has changed, since a fresh object per call would look like a change
  // every time.
  const version = useObserved(installed, () => installed.current);
  const lastInstall = useObserved(installed, () => installed.lastInstall);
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
          {`${version.versionName} (código ${version.versionCode})`}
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
      {lastInstall !== null && (
        <p class="kovasim-hint" data-testid="device_panel_last_install">
          {`Última instalación: v${lastInstall.versionName} (${installTimeLabel(lastInstall.at, now())})`}
        </p>
      )}
    </section>
  );
}
