import { asRecord } from "../core/lenient-json";

/** A printer the host reports: the built-in one or a bonded Bluetooth printer. */
export class BondedPrinter {
  constructor(
    readonly name: string,
    readonly address: string,
    readonly isBuiltInCandidate: boolean,
  ) {}

  static fromJson(value: unknown): BondedPrinter | null {
    const map = asRecord(value);
    if (map === null) return null;
    const name = typeof map.name === "string" && map.name !== "" ? map.name : "Impresora 58mm";
    const address = typeof map.address === "string" ? map.address : "";
    return new BondedPrinter(name, address, map.isBuiltInCandidate === true);
  }
}
