/*
 * Turns controller state into the Spanish texts of the drawer's sections. The functions read the
 * controller and change nothing, so a text is as fresh as the render that asks for it.
 * `selectedPrinter` is shared by the printer section and the telemetry lines, which each add their
 * own word for no selection.
 */
import { trimApiBase } from "../../core/server-contract";
import type { PosController } from "../../services/pos-controller";

export function connectivityText(controller: PosController): string {
  return controller.isOffline ? "Sin Internet (Modo Local)" : "Conectado en Línea";
}

/**
 * Folds the empty string into null, because callers supply their fallback with `??`, which would
 * let an empty string through.
 */
export function selectedPrinter(controller: PosController): string | null {
  const address = controller.selectedPrinterAddress;
  return address === null || address === "" ? null : address;
}

/**
 * The order sets the priority: a device with both an optical scanner and a usable camera reports
 * the scanner.
 */
function scannerText(controller: PosController): string {
  if (controller.opticalScannerAvailable) return "Óptico 2D activo";
  if (controller.hasUsableCamera) return "Cámara activa";
  return "Sin cámara (manual)";
}

/** The four monospaced lines of the telemetry card. */
export function telemetryLines(controller: PosController): [string, string, string, string] {
  const printers = controller.printers.length;
  // Two printers and no chosen address give "2 detectada(s) · Auto"; with none detected, a stored
  // address is not shown.
  const printerText =
    printers === 0
      ? "Sin impresora detectada"
      : `${printers} detectada(s) · ${selectedPrinter(controller) ?? "Auto"}`;
  return [
    `API: ${controller.apiBaseUrl}`,
    `Red: ${controller.isOffline ? "OFFLINE" : "ONLINE"} (${controller.wifiConnected ? "Wi-Fi" : "Datos/LAN"}) · Dot: ${controller.isStatusDotHealthy ? "VERDE" : "ROJO"}`,
    `Device ID: ${controller.deviceId} · v${controller.appVersionName} (+${controller.appVersionCode})`,
    `Escáner: ${scannerText(controller)} · Impresora: ${printerText}`,
  ];
}

export function otaTexts(controller: PosController): { title: string; subtitle: string } {
  if (controller.otaInProgress) {
    // Null means there is no percentage yet and gives the searching title. Zero is a real value
    // and gives "(0%)", so the test below must stay a comparison with null.
    const percent = controller.otaProgressPercent;
    // Either a development build or a development server is enough to name the development
    // package.
    const dev = controller.isDevBuild || controller.domains.isDevOrigin(controller.apiBaseUrl);
    return {
      title:
        percent === null ? "Buscando Actualización (OTA)..." : `Actualizando App (${percent}%)...`,
      subtitle: `Descargando última versión firmada desde ${trimApiBase(controller.apiBaseUrl)}/${dev ? "pos-dev.apk" : "pos.apk"}`,
    };
  }
  // When the version name is empty, the whole " (v…)" part is dropped instead of leaving empty
  // brackets.
  const version = controller.appVersionName;
  return {
    title: "Buscar Actualización (OTA)",
    subtitle: `Descarga e instala la última versión firmada de kovapay POS${version !== "" ? ` (v${version})` : ""}`,
  };
}

export function unlinkLabel(controller: PosController, unlinking: boolean): string {
  if (unlinking) return "Desvinculando equipo...";
  // The same condition as `needsPin` in `runUnlinkHandOff`; change both together, or the label
  // will promise a PIN prompt that does not match what the tap does.
  return controller.hasOwnerPin || controller.ownerPinVerifier !== null
    ? "Desvincular Equipo (Requiere PIN Dueño)"
    : "Desvincular Equipo";
}
