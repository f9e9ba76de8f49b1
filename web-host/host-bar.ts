import "./host-bar.css";
import type { PrinterKind } from "./web-hardware";

export const PRINTER_KIND_LABELS: Readonly<Record<PrinterKind, string>> = {
  usb: "USB",
  serial: "Serie",
  bluetooth: "Bluetooth",
};

const NO_TRANSPORT = "Este navegador no ofrece impresoras USB, serie ni Bluetooth.";

export interface HostBarOptions {
  readonly document: Document;
  readonly supports: (kind: PrinterKind) => boolean;
  /** Opens the browser's device chooser: called straight from the click, the user's gesture. */
  readonly choose: (kind: PrinterKind) => Promise<string | null>;
}

function causeOf(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : String(error);
}

/**
 * The host's own corner of the screen: the application has no printer chooser of its own, and a
 * browser only lets a page use a printer the merchant picked in its chooser.
 */
export function mountHostBar({ document, supports, choose }: HostBarOptions): HTMLElement {
  const bar = document.createElement("div");
  bar.className = "kovaweb-bar";
  const toggle = document.createElement("button");
  toggle.type = "button";
  toggle.className = "kovaweb-bar__toggle";
  toggle.textContent = "Impresora";
  toggle.setAttribute("aria-expanded", "false");
  toggle.dataset.testid = "web_host_printer_btn";
  const menu = document.createElement("div");
  menu.className = "kovaweb-bar__menu";
  menu.setAttribute("role", "menu");
  menu.hidden = true;
  const status = document.createElement("p");
  status.className = "kovaweb-bar__status";
  status.setAttribute("role", "status");
  status.dataset.testid = "web_host_printer_status";

  const setOpen = (open: boolean) => {
    menu.hidden = !open;
    toggle.setAttribute("aria-expanded", String(open));
  };
  const kinds = (Object.keys(PRINTER_KIND_LABELS) as PrinterKind[]).filter(supports);
  for (const kind of kinds) {
    const item = document.createElement("button");
    item.type = "button";
    item.className = "kovaweb-bar__item";
    item.setAttribute("role", "menuitem");
    item.textContent = PRINTER_KIND_LABELS[kind];
    item.dataset.testid = `web_host_printer_${kind}`;
    item.addEventListener("click", () => {
      // No await before the chooser: the browser opens it only within the click.
      const chosen = choose(kind);
      setOpen(false);
      status.textContent = "";
      chosen.then(
        (address) => {
          if (address !== null)
            status.textContent = `Impresora ${PRINTER_KIND_LABELS[kind]} lista.`;
        },
        (error: unknown) => {
          status.textContent = `No se pudo elegir la impresora: ${causeOf(error)}`;
        },
      );
    });
    menu.append(item);
  }
  if (kinds.length === 0) {
    const none = document.createElement("p");
    none.className = "kovaweb-bar__none";
    none.textContent = NO_TRANSPORT;
    menu.append(none);
  }
  toggle.addEventListener("click", () => {
    status.textContent = "";
    setOpen(menu.hidden);
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") setOpen(false);
  });
  bar.append(menu, toggle, status);
  document.body.append(bar);
  return bar;
}
