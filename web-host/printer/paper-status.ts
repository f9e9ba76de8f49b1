/** DLE EOT 4: the real-time status of the roll paper sensor, answered even while printing. */
export const PAPER_STATUS_QUERY: readonly number[] = [0x10, 0x04, 0x04];

/** How long a printer has to answer it; one that never answers still prints. */
export const STATUS_TIMEOUT_MS = 1500;

/** Bits 5 and 6: the roll's end sensor finds no paper. Bits 2 and 3 (near end) still print. */
const PAPER_END = 0x60;
/** Bits 1 and 4 are always set and bits 0 and 7 clear in a status byte. */
const FIXED_MASK = 0x93;
const FIXED_BITS = 0x12;

export type PaperStatus = "present" | "out" | "unknown";

/** Reads the answer to `PAPER_STATUS_QUERY`; a byte of another shape says nothing. */
export function paperStatusOf(answer: number | null): PaperStatus {
  if (answer === null || (answer & FIXED_MASK) !== FIXED_BITS) return "unknown";
  return (answer & PAPER_END) !== 0 ? "out" : "present";
}
