// What a print that did not come out says, the same on every host: the application's fault
// reader classes these texts.

/** The failures a tester can set on the simulated printer, and a browser printer can report. */
export type PrintFailure = "no_paper" | "no_printer";

export const PRINT_FAILURES: Readonly<Record<PrintFailure, string>> = {
  no_paper: "Sin papel en la impresora 58mm.",
  no_printer: "No hay impresora conectada.",
};

export function notConnected(printerName: string): string {
  return `Sin impresora: «${printerName}» no está conectada.`;
}

export const NOTHING_TO_REPRINT = "No hay ningún ticket reciente para reimprimir.";
