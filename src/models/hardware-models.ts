import { isJsonObject } from "./json";

/** A printer the host reports: the built-in one or a bonded Bluetooth printer. */
export class BondedPrinter {
  constructor(
    readonly name: string,
    readonly address: string,
    readonly isBuiltInCandidate: boolean,
  ) {}

  static fromJson(value: unknown): BondedPrinter | null {
    if (!isJsonObject(value)) return null;
    const name =
      typeof value.name === "string" && value.name !== "" ? value.name : "Impresora 58mm";
    const address = typeof value.address === "string" ? value.address : "";
    return new BondedPrinter(name, address, value.isBuiltInCandidate === true);
  }
}
