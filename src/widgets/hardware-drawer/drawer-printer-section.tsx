/*
 * Offers the printer actions of the drawer and, once the controller knows a printer, a row of
 * chips to choose one. The tiles and chips keep no state of their own: they read `printers` and
 * `selectedPrinterAddress` from the controller and call its methods on a tap. The lock reaches the
 * tiles through `unlessLocked` and the chips through their `disabled` attribute. The results of
 * the calls are not awaited, so a changed selection shows when the section next renders.
 */
import "./drawer-printer-section.css";
import { BluetoothIcon, PrinterIcon, ReceiptIcon } from "../../ui/icons";
import { DrawerActionTile, type DrawerSectionProps, unlessLocked } from "./drawer-action-tile";
import { selectedPrinter } from "./drawer-texts";

/** The 58 mm printer: a test print, a reprint, Bluetooth pairing and the choice among the bonded. */
export function DrawerPrinterSection({ controller, locked }: DrawerSectionProps) {
  // An address, or null when none is chosen; null reads as "Automática" in the Bluetooth tile once
  // there are printers.
  const printer = selectedPrinter(controller);
  return (
    <>
      <DrawerActionTile
        testId="drawer_test_print_btn"
        icon={<PrinterIcon size={22} />}
        accent="sky"
        title="Probar Impresora 58mm"
        subtitle={`Imprime recibo térmico de prueba ${controller.platform.environment.settings.production.domain}`}
        action={unlessLocked(locked, () => void controller.testPrint58mm())}
      />
      <DrawerActionTile
        testId="drawer_reprint_last_btn"
        icon={<ReceiptIcon size={22} />}
        accent="sky"
        title="Reimprimir Último Ticket"
        subtitle="Recuperación rápida cuando se acaba el rollo de papel 58mm"
        action={unlessLocked(locked, () => void controller.reprintLastTicket())}
      />
      <DrawerActionTile
        testId="drawer_bluetooth_btn"
        icon={<BluetoothIcon size={22} />}
        accent="violet"
        title="Elegir / Vincular Impresora Bluetooth"
        subtitle={
          controller.printers.length === 0
            ? "Abrir ajustes Bluetooth para vincular impresora 58mm"
            : `Seleccionada: ${printer ?? "Automática"}`
        }
        action={unlessLocked(locked, () => void controller.openBluetoothSettings())}
      />
      {controller.printers.length > 0 && <PrinterChips controller={controller} locked={locked} />}
    </>
  );
}

/**
 * Rendered when there is at least one printer. The address serves as key, selection value and test
 * attribute, while the name is just the label, so two printers with the same name stay distinct.
 */
function PrinterChips({ controller, locked }: DrawerSectionProps) {
  return (
    <div class="kova-drawer-chips">
      {controller.printers.map((candidate) => {
        // Compares with the controller's raw address. With null there, or an address that is not
        // in the list, no chip is marked, and the tile above still names the stored address in the
        // second case.
        const selected = candidate.address === controller.selectedPrinterAddress;
        return (
          <button
            key={candidate.address}
            type="button"
            class={`kova-drawer-chip${selected ? " kova-drawer-chip--selected" : ""}`}
            data-testid="drawer_printer_chip"
            data-address={candidate.address}
            data-selected={selected ? "true" : "false"}
            aria-pressed={selected}
            disabled={locked}
            onClick={() => void controller.selectPrinter(candidate.address)}
          >
            {candidate.name}
          </button>
        );
      })}
    </div>
  );
}
