/*
 * Keeps the printers this site was given as one JSON object in the host's storage, keyed by
 * printer address. Each change reads the whole object, alters one entry in a fresh map and writes
 * everything back, so an entry the reader skips is gone after the next write. Nothing is cached
 * between calls.
 */
import type { HostStorage } from "../../host/shared/host-storage";
import { asRecord, decodeJson, textOf } from "../../src/core/lenient-json";
import type { PrinterOptions } from "./printer-transport";
import { DEFAULT_BAUD_RATE } from "./serial-transport";

export const DEFAULT_PRINTER_KEY = "kovaweb_printer_default";
export const KNOWN_PRINTERS_KEY = "kovaweb_printers";
export const LAST_TICKET_KEY = "kovaweb_printer_last_ticket";

/** What the host remembers of a printer it was given. */
export interface KnownPrinter {
  readonly name: string;
  readonly options: PrinterOptions;
}

const DEFAULT_OPTIONS: PrinterOptions = { columns: 32, baudRate: DEFAULT_BAUD_RATE };

/**
 * Accepts anything: columns other than the number 48 become 32, and a baud rate that is not a
 * positive integer becomes the default, so { columns: 80, baudRate: -1 } gives 32 and 9600.
 */
function optionsOf(value: unknown): PrinterOptions {
  const map = asRecord(value) ?? {};
  const baud = map.baudRate;
  return {
    columns: map.columns === 48 ? 48 : 32,
    baudRate:
      typeof baud === "number" && Number.isInteger(baud) && baud > 0 ? baud : DEFAULT_BAUD_RATE,
  };
}

/** Address to what is known of it; unreadable storage reads as nothing known. */
export function readKnownPrinters(storage: HostStorage): Map<string, KnownPrinter> {
  const known = new Map<string, KnownPrinter>();
  for (const [address, value] of Object.entries(
    asRecord(decodeJson(storage.read(KNOWN_PRINTERS_KEY))) ?? {},
  )) {
    const entry = asRecord(value);
    const name = textOf(entry?.name);
    // Options are stored flat beside the name, so the entry itself goes to `optionsOf`.
    if (entry !== null && name) known.set(address, { name, options: optionsOf(entry) });
  }
  return known;
}

function writeKnownPrinters(storage: HostStorage, known: ReadonlyMap<string, KnownPrinter>): void {
  const entries = [...known].map(([address, { name, options }]) => [address, { name, ...options }]);
  storage.write(KNOWN_PRINTERS_KEY, JSON.stringify(Object.fromEntries(entries)));
}

export function knownPrinter(storage: HostStorage, address: string): KnownPrinter | null {
  return readKnownPrinters(storage).get(address) ?? null;
}

/** Remembers a printer the merchant chose, keeping the options it had. */
export function rememberPrinter(storage: HostStorage, address: string, name: string): void {
  const known = readKnownPrinters(storage);
  known.set(address, { name, options: known.get(address)?.options ?? DEFAULT_OPTIONS });
  writeKnownPrinters(storage, known);
}

/** Columns (48 for a printer in font B) or the baud rate of a serial printer already chosen. */
export function savePrinterOptions(
  storage: HostStorage,
  address: string,
  options: Partial<PrinterOptions>,
): void {
  const known = readKnownPrinters(storage);
  const printer = known.get(address);
  // Without a known printer there is no name to store, and the reader skips nameless entries.
  if (printer === undefined) return;
  // The merge comes before the check: baudRate 0 on a printer at 19200 ends as 9600, not 19200.
  known.set(address, { ...printer, options: optionsOf({ ...printer.options, ...options }) });
  writeKnownPrinters(storage, known);
}

/**
 * An address not remembered gets 32 columns and 9600 baud.
 */
export function printerOptions(storage: HostStorage, address: string): PrinterOptions {
  return knownPrinter(storage, address)?.options ?? DEFAULT_OPTIONS;
}
