/**
 * Case for text that people read and write: Spanish case mapping over composed letters, so
 * "Pago Móvil" prints as "PAGO MÓVIL" and a typed "PAGO MÓVIL" reads as "pago móvil". Keys,
 * states and host names fold with the ASCII helpers instead.
 */

export function displayUpperCase(text: string): string {
  return text.normalize("NFC").toLocaleUpperCase("es");
}

export function displayLowerCase(text: string): string {
  return text.normalize("NFC").toLocaleLowerCase("es");
}
