/*
 * Turns the free text of a printer failure into a fault code, a severity and a readable title.
 * classifyHardwareFault scrubs and folds the reason, matches its lower-case form against RULES and
 * falls back to UNREACHABLE. isBenignHardwareReason is a separate test that the classifier does
 * not call, so a caller has to ask it first; otherwise a cancelled print is given a fault code
 * too.
 */
import { scrubPosTelemetryText } from "./pos-telemetry-scrubber";

/** A printer fault as telemetry reports it. */
export interface ClassifiedHardwareFault {
  readonly code: string;
  readonly severity: string;
  readonly route: string;
  readonly title: string;
}

export const PRINTER_FAULT_ROUTE = "hardware/printer_58mm";

/**
 * The first rule with a matching word wins, so "AIDL: out of paper" becomes PAPER_OUT and not
 * Q2I_PRINTER_ERROR. Words must be lower case, because they are searched in lowered text.
 */
const RULES: ReadonlyArray<{
  readonly words: readonly string[];
  readonly code: string;
  readonly severity: string;
  readonly prefix: string;
}> = [
  {
    words: ["sin papel", "paperless", "out of paper"],
    code: "PAPER_OUT",
    severity: "warn",
    prefix: "Impresora 58mm sin papel: ",
  },
  {
    words: ["caliente", "thp_hot", "motor_hot", "overheat"],
    code: "THERMAL_OVERHEAT",
    severity: "warn",
    prefix: "Cabezal térmico sobrecalentado: ",
  },
  {
    words: ["q2i", "aidl", "servicio interno de impresora"],
    code: "Q2I_PRINTER_ERROR",
    severity: "error",
    prefix: "Falla impresora interna Q2i: ",
  },
];

const UNREACHABLE = {
  code: "BT_PRINTER_UNREACHABLE",
  severity: "warn",
  prefix: "Impresora 58mm inaccesible: ",
};

const BENIGN_PARTS = ["impresión en curso", "impresion en curso", "modo vista previa"];
/**
 * These must be the whole reason: "Busy" is benign, but "printer busy" is not, while BENIGN_PARTS
 * match anywhere in the text.
 */
const BENIGN_WHOLE = new Set(["busy", "canceled", "cancelled"]);

/** Scrubbed, with every run of white space folded to one blank, and trimmed. */
export function foldedScrub(text: unknown, maxChars: number): string {
  return scrubPosTelemetryText(text, maxChars).replace(/\s+/g, " ").trim();
}

/** A print that was busy or cancelled on purpose is no fault. */
export function isBenignHardwareReason(reason: string): boolean {
  const lower = reason.trim().toLowerCase();
  if (lower === "") return false;
  return BENIGN_WHOLE.has(lower) || BENIGN_PARTS.some((part) => lower.includes(part));
}

export function classifyHardwareFault(reason: string): ClassifiedHardwareFault {
  const folded = foldedScrub(reason, 220);
  const lower = folded.toLowerCase();
  const rule = RULES.find(({ words }) => words.some((word) => lower.includes(word))) ?? UNREACHABLE;
  // The title is scrubbed again with its own limit, as the prefix comes on top of the folded
  // reason.
  return {
    code: rule.code,
    severity: rule.severity,
    route: PRINTER_FAULT_ROUTE,
    title: scrubPosTelemetryText(`${rule.prefix}${folded}`, 280),
  };
}
