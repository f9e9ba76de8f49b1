// What a print that failed says, in words the application's fault reader classes as an
// unreachable printer (paper out and no printer are the texts every host shares).

export function lostMidTicket(printerName: string): string {
  return `Se perdió la conexión con «${printerName}» a mitad del ticket.`;
}

function causeOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function cannotOpen(printerName: string, error: unknown): string {
  const cause = causeOf(error);
  return `No se pudo abrir «${printerName}»${cause ? `: ${cause}` : "."}`;
}

export function printFailed(error: unknown): string {
  return `No se pudo preparar el ticket: ${causeOf(error)}`;
}
