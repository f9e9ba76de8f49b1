import { render } from "preact";
import { DevicePanel, type DevicePanelModel } from "./device-panel";
import "./layout.css";

const PANEL_ELEMENT_ID = "kovasim-device-panel";

function whenDomReady(run: () => void): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run);
  else run();
}

/**
 * Frames the terminal's #root as a phone-sized screen, so that its fixed layers
 * stay on the screen and not over the panel, and puts the panel beside it.
 */
function frameTerminalScreen(): void {
  const root = document.getElementById("root");
  if (root === null) return;
  const screen = document.createElement("div");
  screen.className = "kovasim-screen";
  root.before(screen);
  screen.append(root);
}

export function mountDevicePanel(model: DevicePanelModel): void {
  whenDomReady(() => {
    document.body.classList.add("kovasim-layout");
    frameTerminalScreen();
    const element = document.createElement("aside");
    element.id = PANEL_ELEMENT_ID;
    element.className = "kovasim-panel-host";
    element.setAttribute("aria-label", "Panel del equipo simulado");
    document.body.append(element);
    render(<DevicePanel {...model} />, element);
  });
}
