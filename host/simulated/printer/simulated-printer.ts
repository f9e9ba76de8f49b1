import { asciiUpperCase } from "../../../src/core/ascii-text";
import { BUILT_IN_PRINTER_ADDRESS } from "../../../src/core/host-contract";
import type { ChannelValue } from "../../../src/platform/method-channel";
import type { HostStorage } from "../../shared/host-storage";
import { encodeReceipt, type PrinterModel } from "../../shared/printer/escpos";
import {
  notConnected,
  PRINT_FAILURES,
  type PrintFailure,
} from "../../shared/printer/print-failures";
import { layoutReceipt, type ReceiptLine } from "../../shared/printer/receipt-layout";
import {
  type PrintAnswer,
  type PrintJob,
  type PrintKind,
  TicketPrinter,
} from "../../shared/printer/ticket-printer";
import { drawQr, type QrDrawing } from "./qr-drawing";

export const PRINTER_MODE_KEY = "kovasim_printer_mode";
export const LAST_TICKET_KEY = "kovasim_printer_last_ticket";
export const PRINTER_TARGET_KEY = "kovasim_printer_target";

/** How the tester wants the printer to behave. */
export type PrinterMode = "ok" | PrintFailure;
export const PRINTER_MODES: readonly PrinterMode[] = ["ok", "no_paper", "no_printer"];

/** Which of the simulated printers is connected: both, or only one of them. */
export type PrinterTarget = "both" | "built_in" | "bluetooth";
export const PRINTER_TARGETS: readonly PrinterTarget[] = ["both", "built_in", "bluetooth"];

/** How many receipts the strip keeps, as a roll that is torn off now and then. */
export const STRIP_LENGTH = 20;

export interface SimulatedPrinterInfo {
  readonly name: string;
  readonly address: string;
  readonly isBuiltInCandidate: boolean;
  readonly model: PrinterModel;
}

export const SIMULATED_PRINTERS: readonly SimulatedPrinterInfo[] = [
  {
    name: "Impresora integrada 58mm",
    address: BUILT_IN_PRINTER_ADDRESS,
    isBuiltInCandidate: true,
    model: "sunmi",
  },
  {
    name: "Bluetooth 58mm (simulada)",
    address: "DC:0D:30:58:00:01",
    isBuiltInCandidate: false,
    model: "pos-5890",
  },
];

function connectedUnder(target: PrinterTarget): readonly SimulatedPrinterInfo[] {
  if (target === "both") return SIMULATED_PRINTERS;
  const builtIn = target === "built_in";
  return SIMULATED_PRINTERS.filter((p) => p.isBuiltInCandidate === builtIn);
}

/** A receipt line as the strip draws it: the QR comes with its modules. */
export type PreviewLine =
  | Exclude<ReceiptLine, { kind: "qr" }>
  | { readonly kind: "qr"; readonly content: string; readonly drawing: QrDrawing | null };

/** One attempt to print, kept on the strip whether the paper came out or not. */
export interface PrintedReceipt {
  readonly id: number;
  readonly kind: PrintKind;
  readonly preset: string;
  readonly lines: readonly PreviewLine[];
  readonly printed: boolean;
  readonly printerName: string | null;
  /** The address of the printer that printed it, or was asked to. */
  readonly printerAddress: string | null;
  readonly reason: string | null;
  /** Bytes sent to the printer; none when it failed. */
  readonly byteLength: number;
  readonly at: number;
}

/**
 * The chosen printer; an unknown or missing address (an old placeholder) is the first
 * connected one, the built-in one when it is.
 */
function printerAt(
  address: string,
  connected: readonly SimulatedPrinterInfo[],
): SimulatedPrinterInfo {
  const wanted = asciiUpperCase(address);
  const fallback = (connected[0] ?? SIMULATED_PRINTERS[0]) as SimulatedPrinterInfo;
  return SIMULATED_PRINTERS.find((p) => asciiUpperCase(p.address) === wanted) ?? fallback;
}

function readTarget(stored: string | null): PrinterTarget {
  return PRINTER_TARGETS.find((target) => target === stored) ?? "both";
}

function readMode(stored: string | null): PrinterMode {
  return PRINTER_MODES.find((mode) => mode === stored) ?? "ok";
}

function withDrawings(lines: readonly ReceiptLine[]): PreviewLine[] {
  return lines.map((line) =>
    line.kind === "qr" ? { ...line, drawing: drawQr(line.content) } : line,
  );
}

/**
 * The terminal's 58 mm printer: lays out and encodes every ticket, fails as the
 * tester chooses, and keeps its own copy of the last ticket for reprinting.
 */
export class SimulatedPrinter extends TicketPrinter {
  private modeNow: PrinterMode;
  private targetNow: PrinterTarget;
  private strip: readonly PrintedReceipt[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(
    storage: HostStorage,
    private readonly now: () => number = Date.now,
  ) {
    super(storage, LAST_TICKET_KEY);
    this.modeNow = readMode(storage.read(PRINTER_MODE_KEY));
    this.targetNow = readTarget(storage.read(PRINTER_TARGET_KEY));
  }

  get mode(): PrinterMode {
    return this.modeNow;
  }

  get target(): PrinterTarget {
    return this.targetNow;
  }

  /** Newest first. */
  get receipts(): readonly PrintedReceipt[] {
    return this.strip;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setMode(mode: PrinterMode): void {
    this.storage.write(PRINTER_MODE_KEY, mode);
    if (mode === this.modeNow) return;
    this.modeNow = mode;
    this.notify();
  }

  setTarget(target: PrinterTarget): void {
    this.storage.write(PRINTER_TARGET_KEY, target);
    if (target === this.targetNow) return;
    this.targetNow = target;
    this.notify();
  }

  private get connected(): readonly SimulatedPrinterInfo[] {
    return this.modeNow === "no_printer" ? [] : connectedUnder(this.targetNow);
  }

  /** Only the connected printers; with none there is nothing to list, as on a terminal without one. */
  listPrinters(): ChannelValue {
    return this.connected.map(({ name, address, isBuiltInCandidate }) => ({
      name,
      address,
      isBuiltInCandidate,
    }));
  }

  protected override async print({ kind, ticketFor, address }: PrintJob): Promise<PrintAnswer> {
    const connected = this.connected;
    const asked = this.modeNow === "no_printer" ? null : printerAt(address, connected);
    const printer = asked && connected.includes(asked) ? asked : null;
    const ticket = ticketFor(printer?.name ?? "");
    const lines = layoutReceipt(ticket);
    let reason: string | null = this.modeNow === "ok" ? null : PRINT_FAILURES[this.modeNow];
    if (asked !== null && printer === null) reason = notConnected(asked.name);
    const byteLength =
      printer && reason === null ? (await encodeReceipt(lines, printer.model)).length : 0;
    const receipt: PrintedReceipt = {
      id: this.nextId++,
      kind,
      preset: ticket.preset,
      lines: withDrawings(lines),
      printed: reason === null,
      printerName: printer?.name ?? null,
      printerAddress: (printer ?? asked)?.address ?? null,
      reason,
      byteLength,
      at: this.now(),
    };
    this.strip = [receipt, ...this.strip].slice(0, STRIP_LENGTH);
    this.notify();
    return {
      printed: receipt.printed,
      ...(printer && { printerName: printer.name }),
      ...(reason !== null && { reason }),
      byteLength,
    };
  }

  protected override lastTicketChanged(): void {
    this.notify();
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}
