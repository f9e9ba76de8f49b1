/*
 * Draws the controls of the simulated printer and a paper-like preview of the receipts it has
 * taken. The selects and the reprint button call the printer and keep no state of their own; the
 * result comes back through useObserved, which redraws the section. Each receipt is broken into
 * preview lines, and a QR line carries a ready drawing that is scaled here to its size on paper.
 * Failed attempts are shown too, with their reason in place of the printer name and byte count.
 */
import { QR_MODULE_DOTS } from "../../shared/printer/escpos";
import type { PrintKind } from "../../shared/printer/ticket-printer";
import type { QrDrawing } from "../printer/qr-drawing";
import {
  PRINTER_MODES,
  PRINTER_TARGETS,
  type PreviewLine,
  type PrintedReceipt,
  type PrinterMode,
  type PrinterTarget,
  type SimulatedPrinter,
} from "../printer/simulated-printer";
import { useObserved } from "./use-observed";
import "./printer-section.css";

/**
 * Record over the mode type makes the compiler demand a label for each mode, so a new one cannot
 * reach the select without text. The two tables below work the same way for targets and print
 * kinds.
 */
const MODE_LABELS: Record<PrinterMode, string> = {
  ok: "Normal",
  no_paper: "Sin papel",
  no_printer: "Sin impresora",
};

const TARGET_LABELS: Record<PrinterTarget, string> = {
  both: "Interna y Bluetooth",
  built_in: "Interna",
  bluetooth: "Bluetooth",
};

const KIND_LABELS: Record<PrintKind, string> = {
  ticket: "Ticket",
  reprint: "Reimpresión",
  test: "Prueba 58mm",
};

// 8 dots per millimetre on a 58 mm thermal head.
const MM_PER_DOT = 1 / 8;

function QrOnPaper(props: { drawing: QrDrawing; content: string }) {
  const { side, path } = props.drawing;
  // Modules become dots and dots become millimetres: a code 24 modules wide would measure 24 ×
  // QR_MODULE_DOTS / 8, or 3 × QR_MODULE_DOTS mm. The viewBox stays in modules, because the path
  // is made of unit squares.
  const size = `${side * QR_MODULE_DOTS * MM_PER_DOT}mm`;
  return (
    <>
      <svg
        class="kovasim-receipt__qr"
        data-testid="device_panel_receipt_qr"
        xmlns="http://www.w3.org/2000/svg"
        width={size}
        height={size}
        viewBox={`0 0 ${side} ${side}`}
        shape-rendering="crispEdges"
        role="img"
        aria-label={`QR: ${props.content}`}
      >
        <path d={path} fill="#000" />
      </svg>
      {/* Not on the paper: the text lets a tester scan the ticket with the panel's reader. */}
      <output class="kovasim-receipt__qr-text" data-testid="device_panel_receipt_qr_text">
        {props.content}
      </output>
    </>
  );
}

/**
 * Turns one preview line into markup according to its kind. A kind added to PreviewLine needs its
 * own case here, or it would leave no trace on the paper.
 */
function Line(props: { line: PreviewLine }) {
  const { line } = props;
  switch (line.kind) {
    case "text":
      return (
        <div
          class={`kovasim-receipt__line${line.bold ? " kovasim-receipt__line--bold" : ""}`}
          data-role={line.role}
        >
          {line.text}
        </div>
      );
    case "turn":
      return (
        <div class="kovasim-receipt__turn" data-testid="device_panel_receipt_turn">
          {line.text}
        </div>
      );
    case "rule":
      return <div class="kovasim-receipt__rule" aria-hidden="true" />;
    case "qr":
      // The drawing is null when the content could not be made into a QR code; the line then
      // disappears from the preview together with its text.
      return line.drawing ? <QrOnPaper drawing={line.drawing} content={line.content} /> : null;
  }
}

/**
 * The preset, the outcome and the address are repeated as data attributes for tests. A receipt
 * without an address gets an empty attribute, so the attribute is present either way.
 */
function Receipt(props: { receipt: PrintedReceipt }) {
  const { receipt } = props;
  const time = new Date(receipt.at).toLocaleTimeString("es-VE");
  return (
    <li
      class={`kovasim-receipt${receipt.printed ? "" : " kovasim-receipt--failed"}`}
      data-testid="device_panel_receipt"
      data-preset={receipt.preset}
      data-printed={String(receipt.printed)}
      data-printer-address={receipt.printerAddress ?? ""}
    >
      <p class="kovasim-receipt__meta" data-testid="device_panel_receipt_status">
        {`${KIND_LABELS[receipt.kind]} · ${time} · `}
        {receipt.printed
          ? `Impreso en ${receipt.printerName} · ${receipt.byteLength} bytes ESC/POS`
          : `No impreso: ${receipt.reason}`}
      </p>
      <div class="kovasim-receipt__paper">
        {receipt.lines.map((line, index) => (
          // A printed receipt never changes, so a line's position is its identity.
          <Line key={index} line={line} />
        ))}
      </div>
    </li>
  );
}

/** The 58 mm printer: how it behaves, and every receipt it was asked for, newest first. */
export function PrinterSection(props: { printer: SimulatedPrinter }) {
  const { printer } = props;
  // Four separate subscriptions to the same printer, each comparing its own value. The receipts
  // getter must hand out the same array until the strip changes, and a new one when it does; an
  // array altered in place would not redraw the list.
  const mode = useObserved(printer, () => printer.mode);
  const target = useObserved(printer, () => printer.target);
  const receipts = useObserved(printer, () => printer.receipts);
  // Kept apart from the receipts, because the two can differ: a test page appears on the strip but
  // is not kept for reprinting, and a ticket kept from before a reload can be reprinted while the
  // strip is still empty.
  const hasLast = useObserved(printer, () => printer.hasLastTicket);
  return (
    <section
      class="kovasim-section"
      aria-labelledby="kovasim-printer-title"
      data-testid="device_panel_printer"
    >
      <h2 id="kovasim-printer-title">Impresora 58mm</h2>
      <label class="kovasim-field">
        <span>Estado de la impresora</span>
        <select
          data-testid="device_panel_printer_mode"
          value={mode}
          onChange={(event) => printer.setMode(event.currentTarget.value as PrinterMode)}
        >
          {PRINTER_MODES.map((value) => (
            <option key={value} value={value}>
              {MODE_LABELS[value]}
            </option>
          ))}
        </select>
      </label>
      <label class="kovasim-field">
        <span>Impresora activa</span>
        <select
          data-testid="device_panel_printer_target"
          value={target}
          onChange={(event) => printer.setTarget(event.currentTarget.value as PrinterTarget)}
        >
          {PRINTER_TARGETS.map((value) => (
            <option key={value} value={value}>
              {TARGET_LABELS[value]}
            </option>
          ))}
        </select>
      </label>
      <div class="kovasim-actions">
        <button
          type="button"
          class="kovasim-button"
          data-testid="device_panel_reprint_btn"
          disabled={!hasLast}
          onClick={() => void printer.reprintLastTicket({})}
        >
          Reimprimir último
        </button>
      </div>
      {receipts.length === 0 ? (
        <p class="kovasim-hint">Aún no se ha impreso ningún ticket.</p>
      ) : (
        <ol class="kovasim-strip" aria-label="Tickets impresos, el más reciente primero">
          {receipts.map((receipt) => (
            <Receipt key={receipt.id} receipt={receipt} />
          ))}
        </ol>
      )}
    </section>
  );
}
