import { asciiUpperCase } from "../../../src/core/ascii-text";
import { BUILT_IN_PRINTER_ADDRESS } from "../../../src/core/host-contract";
import { asRecord, decodeJson, textOf } from "../../../src/core/lenient-json";
import { TEST_TICKET_PRESET } from "../../../src/models/hardware-models";
import type { ChannelArgs, ChannelValue } from "../../../src/platform/method-channel";
import type { HostStorage } from "../../shared/host-storage";
import { encodeReceipt, type PrinterModel } from "../../shared/printer/escpos";
import { drawQr, type QrDrawing } from "./qr-drawing";
import {
  layoutReceipt,
  type ReceiptLine,
  readTicket,
  type Ticket,
  testTicket,
} from "../../shared/printer/receipt-layout";

export const PRINTER_MODE_KEY = "kovasim_printer_mode";
export const LAST_TICKET_KEY = "kovasim_printer_last_ticket";
export const PRINTER_TARGET_KEY = "kovasim_printer_target";

/** How the tester wants the printer to behave. */
export type PrinterMode = "ok" | "no_paper" | "no_printer";
export const PRINTER_MODES: readonly PrinterMode[] = ["ok", "no_paper", "no_printer"];

export const PRINT_FAILURES: Readonly<Record<Exclude<PrinterMode, "ok">, string>> = {
  no_paper: "Sin papel en la impresora 58mm.",
  no_printer: "No hay impresora conectada.",
};
/** Which of the simulated printers is connected: both, or only one of them. */
export type PrinterTarget = "both" | "built_in" | "bluetooth";
export const PRINTER_TARGETS: readonly PrinterTarget[] = ["both", "built_in", "bluetooth"];

export function notConnected(printerName: string): string {
  return `Sin impresora: «${printerName}» no está conectada.`;
}

export const NOTHING_TO_REPRINT = "No hay ningún ticket reciente para reimprimir.";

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

export type PrintKind = "ticket" | "reprint" | "test";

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

interface KeptTicket {
  readonly args: ChannelArgs;
  readonly printerAddress: string;
}

function addressOf(args: ChannelArgs): string {
  return textOf(args.printerAddress)?.trim() ?? "";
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

function readKept(stored: string | null): KeptTicket | null {
  const kept = asRecord(decodeJson(stored));
  const args = asRecord(kept?.args);
  if (kept === null || args === null) return null;
  return { args: args as ChannelArgs, printerAddress: textOf(kept.printerAddress) ?? "" };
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
export class SimulatedPrinter {
  private modeNow: PrinterMode;
  private targetNow: PrinterTarget;
  private kept: KeptTicket | null;
  private strip: readonly PrintedReceipt[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly storage: HostStorage,
    private readonly now: () => number = Date.now,
  ) {
    this.modeNow = readMode(storage.read(PRINTER_MODE_KEY));
    this.targetNow = readTarget(storage.read(PRINTER_TARGET_KEY));
    this.kept = readKept(storage.read(LAST_TICKET_KEY));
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

  get hasLastTicket(): boolean {
    return this.kept !== null;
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

  async printTicket(args: ChannelArgs): Promise<ChannelValue> {
    const { printerAddress: _, ...ticketArgs } = args;
    const ticket = readTicket(ticketArgs);
    // Kept before printing, so that a ticket that fails can be reprinted.
    if (asciiUpperCase(ticket.preset) !== TEST_TICKET_PRESET) {
      this.keep({ args: ticketArgs, printerAddress: addressOf(args) });
    }
    return { ...(await this.print("ticket", () => ticket, addressOf(args))), canReprint: true };
  }

  async testPrint(args: ChannelArgs): Promise<ChannelValue> {
    const answer = await this.print("test", (name) => testTicket(args, name), addressOf(args));
    return { ...answer, canReprint: this.kept !== null };
  }

  async reprintLastTicket(args: ChannelArgs): Promise<ChannelValue> {
    const kept = this.kept;
    if (kept === null) {
      return { printed: false, reason: NOTHING_TO_REPRINT, byteLength: 0, canReprint: false };
    }
    const address = addressOf(args) || kept.printerAddress;
    const answer = await this.print("reprint", () => readTicket(kept.args), address);
    return { ...answer, canReprint: true };
  }

  clearLastTicket(): ChannelValue {
    this.keep(null);
    return null;
  }

  private async print(
    kind: PrintKind,
    ticketFor: (printerName: string) => Ticket,
    address: string,
  ): Promise<{ [key: string]: ChannelValue }> {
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

  private keep(kept: KeptTicket | null): void {
    this.kept = kept;
    this.storage.write(LAST_TICKET_KEY, kept === null ? "" : JSON.stringify(kept));
    this.notify();
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}
