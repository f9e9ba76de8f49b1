// What the merchant types, checked before it is sent; each refusal says why in Spanish.
import type { z } from "zod";
import { MAX_USABLE_RATE, MAX_USD_CENTS } from "../contract/money-limits";
import { OWNER_PIN_PATTERN } from "../contract/owner-pin";
import { MAX_VERSION_CODE, SLUG_PATTERN } from "../contract/wire-limits";
import type { namingBody, updateOfferBody } from "../server/portal-api/store-routes";

/**
 * Testing ok narrows the type, so a caller cannot read value before it has ruled out a refusal.
 */
export type Parsed<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

const ok = <T>(value: T): Parsed<T> => ({ ok: true, value });
const refuse = <T>(error: string): Parsed<T> => ({ ok: false, error });

/**
 * Both parts are optional, so "" and "$" match too and the parser must reject them. Thousands
 * separators do not match: "1,234" fails because at most two digits may follow the comma.
 */
const DOLLARS = /^\$?\s*(\d{0,9})(?:[.,](\d{1,2}))?$/;
/**
 * Unlike DOLLARS this needs a digit before the separator, so ".5" is refused.
 */
const RATE = /^\d{1,9}(?:[.,]\d{1,8})?$/;
const SHA256 = /^[0-9a-f]{64}$/;

/** Whole cents from dollars typed as "3.50", "3,5", "$12" or ".99", counted without floats. */
export function parseUsdCents(typed: string): Parsed<number> {
  const example = "Escribe el precio en dólares, por ejemplo 3.50.";
  const literal = typed.trim();
  if (literal === "") return refuse(`Falta el precio. ${example}`);
  const match = DOLLARS.exec(literal);
  const whole = match?.[1] ?? "";
  const fraction = match?.[2] ?? "";
  // A lone "$" matches with both parts empty and would otherwise be reported as a price of zero.
  if (match === null || (whole === "" && fraction === "")) {
    return refuse(`«${literal}» no es un precio válido. ${example}`);
  }
  // Padding on the right makes one decimal count as tens: "3,5" gives 3 * 100 + 50 = 350, and
  // ".99" gives 0 + 99 = 99.
  const cents = Number(whole || "0") * 100 + Number(fraction.padEnd(2, "0"));
  if (cents === 0) return refuse("El precio debe ser mayor que $0.00.");
  if (cents > MAX_USD_CENTS) return refuse("El precio no puede pasar de $1000000.00.");
  return ok(cents);
}

/** Bolívars per dollar, typed with a point or a comma before the decimals. */
export function parseBcvRate(typed: string): Parsed<number> {
  const literal = typed.trim();
  if (!RATE.test(literal)) {
    return refuse("La tasa BCV debe ser un número, por ejemplo 96.85.");
  }
  // Number reads only a point as the decimal mark. RATE allows a single separator, so replacing
  // the first comma is enough.
  const rate = Number(literal.replace(",", "."));
  // Both limits are excluded; "0" passes the pattern and is stopped here.
  if (!(rate > 0 && rate < MAX_USABLE_RATE)) {
    return refuse("La tasa BCV debe ser mayor que 0 y menor que 1.000.000.");
  }
  return ok(rate);
}

/**
 * Not trimmed, unlike the other inputs, and kept as a string so that a PIN such as "0042" keeps
 * its zeros.
 */
export function parseOwnerPin(typed: string): Parsed<string> {
  return OWNER_PIN_PATTERN.test(typed)
    ? ok(typed)
    : refuse("El PIN debe tener exactamente 4 dígitos.");
}

/** A whole count from 0 up, such as the relay's pending outbox. */
export function parseCount(typed: string, what: string): Parsed<number> {
  const literal = typed.trim();
  // An empty field means none, whereas an empty price is refused.
  if (literal === "") return ok(0);
  return /^\d{1,9}$/.test(literal)
    ? ok(Number(literal))
    : refuse(`${what} debe ser un número entero de 0 en adelante.`);
}

/** The name and the identifier, both sent at each save. */
export type StoreInfoBody = Required<z.input<typeof namingBody>>;

/**
 * Only outer spaces are removed; the slug's letters are checked as typed, not converted to lower
 * case.
 */
export function parseStoreInfo(name: string, slug: string): Parsed<StoreInfoBody> {
  const body = { name: name.trim(), slug: slug.trim() };
  if (body.name === "") return refuse("Escribe el nombre de la tienda.");
  if (!SLUG_PATTERN.test(body.slug)) {
    return refuse(
      "El identificador de la tienda solo admite minúsculas, números y guiones (por ejemplo bodega-luz).",
    );
  }
  return ok(body);
}

export type UpdateOfferBody = z.input<typeof updateOfferBody>;

export function parseUpdateOffer(
  code: string,
  name: string,
  sha256: string,
): Parsed<UpdateOfferBody> {
  // Text that is not 1 to 10 digits becomes 0, so the range test below refuses "1.4" and "0"
  // alike.
  const versionCode = /^\d{1,10}$/.test(code.trim()) ? Number(code.trim()) : 0;
  if (versionCode < 1 || versionCode > MAX_VERSION_CODE) {
    return refuse("El código de versión debe ser un número entero mayor que 0.");
  }
  const versionName = name.trim();
  if (versionName === "") return refuse("Escribe el nombre de la versión, por ejemplo 1.4.0.");
  // The pattern accepts lower case only, so a digest pasted in capitals is converted first.
  const digest = sha256.trim().toLowerCase();
  // The digest is optional; when empty, its property is left out instead of sent as "".
  if (digest === "") return ok({ versionCode, versionName });
  if (!SHA256.test(digest)) {
    return refuse("El SHA-256 debe tener 64 caracteres hexadecimales (0-9, a-f).");
  }
  return ok({ versionCode, versionName, sha256: digest });
}
