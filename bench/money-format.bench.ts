import { bench, describe } from "vitest";
import { MoneyFormat } from "../src/models/money-format";

// Amounts a money display shows: small tickets up to large bolívar totals, some negatives.
const AMOUNTS: readonly number[] = Array.from({ length: 1_000 }, (_, i) => {
  const cents = Math.floor((i * 7_919) ** (1 + (i % 8) / 4)) % 999_999_999_999;
  return i % 10 === 0 ? -cents : cents;
});

// Intl formatters are built once, as a display would cache them; only formatting is measured.
const usdIntl = new Intl.NumberFormat("en-US", { style: "currency", currency: "USD" });
const vesIntl = new Intl.NumberFormat("es-VE", {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: "always",
});

// Every result is stored so that no formatting call can be optimised away.
const out: string[] = new Array(AMOUNTS.length).fill("");

function formatAll(format: (cents: number) => string): void {
  for (let i = 0; i < AMOUNTS.length; i++) out[i] = format(AMOUNTS[i] ?? 0);
}

describe("usdFromCents", () => {
  bench("MoneyFormat.usdFromCents", () => formatAll(MoneyFormat.usdFromCents));
  bench("peer: Intl.NumberFormat en-US", () => formatAll((cents) => usdIntl.format(cents / 100)));
});

describe("vesFromCents", () => {
  bench("MoneyFormat.vesFromCents", () => formatAll(MoneyFormat.vesFromCents));
  bench("peer: Intl.NumberFormat es-VE", () =>
    formatAll((cents) => `Bs. ${vesIntl.format(cents / 100)}`),
  );
});
