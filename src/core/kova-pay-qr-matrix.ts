// QR Code symbols after ISO/IEC 18004, narrowed to what the terminal shows on its screen:
// byte mode only, error-correction level Q only, versions 1 to 16, data mask pattern 0.
//
// The steps keep the standard's order and names: data encodation, error correction
// (Reed–Solomon over GF(256)), the final message codeword sequence (interleaving), the
// function patterns, codeword placement, data masking, format and version information.
// Everything that depends only on the version (function patterns, format and version
// information, the placement path, the mask) is laid out once per version and reused, so that
// encoding a text only writes its codewords into a copy of that layout.

// ---------------------------------------------------------------------------------------------
// Error-correction characteristics at level Q

/** One version's row of the standard's block table at level Q, with its alignment centres. */
export interface QrVersionQ {
  readonly version: number;
  /** Data codewords of the whole symbol. */
  readonly dataCodewords: number;
  readonly ecCodewordsPerBlock: number;
  readonly group1Blocks: number;
  readonly group1DataPerBlock: number;
  readonly group2Blocks: number;
  readonly group2DataPerBlock: number;
  /** Row and column centres of the alignment patterns; empty for version 1. */
  readonly alignmentPositions: readonly number[];
}

function versionQ(
  version: number,
  ecCodewordsPerBlock: number,
  [group1Blocks, group1DataPerBlock]: readonly [number, number],
  [group2Blocks, group2DataPerBlock]: readonly [number, number],
  alignmentPositions: readonly number[],
): QrVersionQ {
  const dataCodewords = group1Blocks * group1DataPerBlock + group2Blocks * group2DataPerBlock;
  return Object.freeze({
    version,
    dataCodewords,
    ecCodewordsPerBlock,
    group1Blocks,
    group1DataPerBlock,
    group2Blocks,
    group2DataPerBlock,
    alignmentPositions: Object.freeze([...alignmentPositions]),
  });
}

/** Versions 1 to 16 at level Q: EC codewords per block, (blocks, data codewords) of each group. */
export const QR_VERSIONS_Q: readonly QrVersionQ[] = Object.freeze([
  versionQ(1, 13, [1, 13], [0, 0], []),
  versionQ(2, 22, [1, 22], [0, 0], [6, 18]),
  versionQ(3, 18, [2, 17], [0, 0], [6, 22]),
  versionQ(4, 26, [2, 24], [0, 0], [6, 26]),
  versionQ(5, 18, [2, 15], [2, 16], [6, 30]),
  versionQ(6, 24, [4, 19], [0, 0], [6, 34]),
  versionQ(7, 18, [2, 14], [4, 15], [6, 22, 38]),
  versionQ(8, 22, [4, 18], [2, 19], [6, 24, 42]),
  versionQ(9, 20, [4, 16], [4, 17], [6, 26, 46]),
  versionQ(10, 24, [6, 19], [2, 20], [6, 28, 50]),
  versionQ(11, 28, [4, 22], [4, 23], [6, 30, 54]),
  versionQ(12, 26, [4, 20], [6, 21], [6, 32, 58]),
  versionQ(13, 24, [8, 20], [4, 21], [6, 34, 62]),
  versionQ(14, 20, [11, 16], [5, 17], [6, 26, 46, 66]),
  versionQ(15, 30, [5, 24], [7, 25], [6, 26, 48, 70]),
  versionQ(16, 24, [15, 19], [2, 20], [6, 26, 50, 74]),
]);

/** Modules per side: 4 × version + 17. */
export function symbolSize(version: number): number {
  return 4 * version + 17;
}

/** Length of the character count indicator in byte mode. */
function characterCountBits(version: number): number {
  return version <= 9 ? 8 : 16;
}

/** Bytes a version holds in one byte-mode segment: the data bits less the mode and count fields. */
export function byteCapacity(v: QrVersionQ): number {
  return Math.floor((8 * v.dataCodewords - 4 - characterCountBits(v.version)) / 8);
}

/** The smallest version whose capacity holds `byteCount` bytes, or null when none does. */
function chooseVersion(byteCount: number): QrVersionQ | null {
  for (const v of QR_VERSIONS_Q) if (byteCapacity(v) >= byteCount) return v;
  return null;
}

// ---------------------------------------------------------------------------------------------
// GF(256)

/** GF(2^8) with the primitive polynomial x^8 + x^4 + x^3 + x^2 + 1 (0x11D), as tables. */
export class Gf256 {
  /** α^i for i = 0..511: the upper half repeats the lower, so log a + log b needs no reduction. */
  readonly exp = new Uint8Array(512);
  /** log_α x for x = 1..255 (entry 0 is unused). */
  readonly log = new Uint8Array(256);

  private static shared: Gf256 | null = null;

  /** The tables, built on first use and shared. */
  static get tables(): Gf256 {
    Gf256.shared ??= new Gf256();
    return Gf256.shared;
  }

  private constructor() {
    let x = 1;
    for (let i = 0; i < 255; i++) {
      this.exp[i] = x;
      this.log[x] = i;
      x <<= 1;
      if (x & 0x100) x ^= 0x11d;
    }
    for (let i = 255; i < 512; i++) this.exp[i] = this.exp[i - 255] as number;
  }

  multiply(a: number, b: number): number {
    if (a === 0 || b === 0) return 0;
    return this.exp[(this.log[a] as number) + (this.log[b] as number)] as number;
  }
}

// ---------------------------------------------------------------------------------------------
// Error correction: Reed–Solomon codewords

/** Generator polynomials by degree, as the logarithms of their coefficients below the leading 1. */
const generatorLogs: (Uint8Array | undefined)[] = [];

/**
 * The generator polynomial of degree n, the product of (x − α^i) for i = 0..n−1, built by
 * repeated multiplication starting from 1. Its coefficients are never zero, so it is kept as
 * logarithms: the division below then needs one table look-up per term.
 */
function generatorPolynomial(degree: number): Uint8Array {
  const cached = generatorLogs[degree];
  if (cached !== undefined) return cached;
  const gf = Gf256.tables;
  // Coefficients from the highest power down; g[0] is the leading 1.
  const g = new Uint8Array(degree + 1);
  g[0] = 1;
  for (let i = 0; i < degree; i++) {
    const root = gf.exp[i] as number;
    // g(x) · (x + α^i): in GF(2^8) subtraction is addition.
    for (let j = i + 1; j > 0; j--) g[j] = (g[j] as number) ^ gf.multiply(g[j - 1] as number, root);
  }
  const logs = new Uint8Array(degree);
  for (let j = 0; j < degree; j++) logs[j] = gf.log[g[j + 1] as number] as number;
  generatorLogs[degree] = logs;
  return logs;
}

/**
 * The error-correction codewords of one block: the remainder of data(x) · x^n divided by the
 * generator of degree n, written into `ec` (n bytes, highest power first).
 */
export function rsRem(data: Uint8Array, ec: Uint8Array): void {
  const { exp, log } = Gf256.tables;
  const n = ec.length;
  const generator = generatorPolynomial(n);
  ec.fill(0);
  for (let i = 0; i < data.length; i++) {
    const factor = (data[i] as number) ^ (ec[0] as number);
    // Shift the remainder up one power, subtracting factor × generator on the way.
    if (factor === 0) {
      for (let j = 0; j < n - 1; j++) ec[j] = ec[j + 1] as number;
      ec[n - 1] = 0;
    } else {
      const logFactor = log[factor] as number;
      for (let j = 0; j < n - 1; j++) {
        ec[j] = (ec[j + 1] as number) ^ (exp[logFactor + (generator[j] as number)] as number);
      }
      ec[n - 1] = exp[logFactor + (generator[n - 1] as number)] as number;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Data encodation

const MODE_BYTE = 0b0100;
const PAD_CODEWORDS = [0xec, 0x11] as const;

/** Appends bits, most significant first, to a codeword array, a byte at a time. */
class BitWriter {
  private bytesWritten = 0;
  /** Bits not yet making up a whole byte, right-aligned. */
  private pending = 0;
  private pendingBits = 0;

  constructor(private readonly bytes: Uint8Array) {}

  get length(): number {
    return 8 * this.bytesWritten + this.pendingBits;
  }

  /** Up to 16 bits at a time. */
  append(value: number, bitCount: number): void {
    this.pending = (this.pending << bitCount) | value;
    this.pendingBits += bitCount;
    while (this.pendingBits >= 8) {
      this.pendingBits -= 8;
      this.bytes[this.bytesWritten++] = (this.pending >>> this.pendingBits) & 0xff;
    }
    this.pending &= (1 << this.pendingBits) - 1;
  }
}

/**
 * The final message codeword sequence of a byte-mode segment: mode indicator, character count,
 * the bytes, terminator, padding to a byte boundary and pad codewords; then each block's
 * error-correction codewords and the interleaving of data and EC codewords across the blocks.
 */
export function buildCodewords(bytes: Uint8Array, v: QrVersionQ): Uint8Array {
  // Data encodation.
  const data = new Uint8Array(v.dataCodewords);
  const capacityBits = 8 * v.dataCodewords;
  const bits = new BitWriter(data);
  bits.append(MODE_BYTE, 4);
  bits.append(bytes.length, characterCountBits(v.version));
  for (let i = 0; i < bytes.length; i++) bits.append(bytes[i] as number, 8);
  if (bits.length > capacityBits) throw new RangeError("data exceed the version's capacity");
  bits.append(0, Math.min(4, capacityBits - bits.length)); // terminator
  bits.append(0, (8 - (bits.length & 7)) & 7);
  for (let i = bits.length >>> 3, k = 0; i < v.dataCodewords; i++, k ^= 1) {
    data[i] = PAD_CODEWORDS[k] as number;
  }

  // Error correction: the data codewords fill the blocks of group 1, then those of group 2.
  const blockCount = v.group1Blocks + v.group2Blocks;
  const ecLength = v.ecCodewordsPerBlock;
  const blockStarts = new Uint16Array(blockCount + 1);
  for (let b = 0; b < blockCount; b++) {
    const blockLength = b < v.group1Blocks ? v.group1DataPerBlock : v.group2DataPerBlock;
    blockStarts[b + 1] = (blockStarts[b] as number) + blockLength;
  }
  const ec = new Uint8Array(blockCount * ecLength);
  for (let b = 0; b < blockCount; b++) {
    rsRem(
      data.subarray(blockStarts[b], blockStarts[b + 1]),
      ec.subarray(b * ecLength, (b + 1) * ecLength),
    );
  }

  // Constructing the final message codeword sequence: column by column across the blocks,
  // the data codewords first (a shorter block is skipped once it runs out), then the EC ones.
  const sequence = new Uint8Array(v.dataCodewords + ec.length);
  let at = 0;
  const longestBlock = Math.max(v.group1DataPerBlock, v.group2DataPerBlock);
  for (let i = 0; i < longestBlock; i++) {
    for (let b = 0; b < blockCount; b++) {
      const index = (blockStarts[b] as number) + i;
      if (index < (blockStarts[b + 1] as number)) sequence[at++] = data[index] as number;
    }
  }
  for (let i = 0; i < ecLength; i++) {
    for (let b = 0; b < blockCount; b++) sequence[at++] = ec[b * ecLength + i] as number;
  }
  return sequence;
}

// ---------------------------------------------------------------------------------------------
// Function patterns, format and version information

/** Format information for level Q with mask 0: its BCH(15,5) code, masked with 0x5412. */
const FORMAT_WORD_Q_MASK_0 = 0x355f;
/** Generator of the BCH(18,6) code of the version information. */
const VERSION_GENERATOR = 0x1f25;

/** The module values and the marks of function modules of one symbol under construction. */
class FunctionGrid {
  readonly modules: Uint8Array;
  readonly isFunction: Uint8Array;

  constructor(readonly size: number) {
    this.modules = new Uint8Array(size * size);
    this.isFunction = new Uint8Array(size * size);
  }

  /** Cells outside the grid are ignored: the finders' separators run past the edges. */
  setFunction(row: number, column: number, dark: boolean): void {
    if (row < 0 || row >= this.size || column < 0 || column >= this.size) return;
    const cell = row * this.size + column;
    this.modules[cell] = dark ? 1 : 0;
    this.isFunction[cell] = 1;
  }
}

/** Finder pattern and its separator, the pattern's top-left corner at (top, left). */
function drawFinderPattern(grid: FunctionGrid, top: number, left: number): void {
  for (let dr = -1; dr <= 7; dr++) {
    for (let dc = -1; dc <= 7; dc++) {
      const distance = Math.max(Math.abs(dr - 3), Math.abs(dc - 3));
      grid.setFunction(top + dr, left + dc, distance !== 2 && distance !== 4);
    }
  }
}

function drawAlignmentPattern(grid: FunctionGrid, row: number, column: number): void {
  for (let dr = -2; dr <= 2; dr++) {
    for (let dc = -2; dc <= 2; dc++) {
      grid.setFunction(row + dr, column + dc, Math.max(Math.abs(dr), Math.abs(dc)) !== 1);
    }
  }
}

/** Both copies of the format information; bit 0 is the least significant. */
function drawFormatInformation(grid: FunctionGrid, word: number): void {
  const size = grid.size;
  const bit = (k: number) => ((word >>> k) & 1) === 1;
  // Around the top-left finder.
  for (let k = 0; k <= 5; k++) grid.setFunction(k, 8, bit(k));
  grid.setFunction(7, 8, bit(6));
  grid.setFunction(8, 8, bit(7));
  grid.setFunction(8, 7, bit(8));
  for (let k = 9; k <= 14; k++) grid.setFunction(8, 14 - k, bit(k));
  // Split between the top-right and bottom-left finders.
  for (let k = 0; k <= 7; k++) grid.setFunction(8, size - 1 - k, bit(k));
  for (let k = 8; k <= 14; k++) grid.setFunction(size - 15 + k, 8, bit(k));
}

/** Version information (versions 7 and up): the version and its BCH(18,6) remainder. */
function drawVersionInformation(grid: FunctionGrid, version: number): void {
  let remainder = version;
  for (let i = 0; i < 12; i++)
    remainder = (remainder << 1) ^ ((remainder >>> 11) * VERSION_GENERATOR);
  const word = (version << 12) | remainder;
  const size = grid.size;
  for (let k = 0; k < 18; k++) {
    const dark = ((word >>> k) & 1) === 1;
    const near = size - 11 + (k % 3);
    const far = Math.floor(k / 3);
    grid.setFunction(near, far, dark); // bottom-left block
    grid.setFunction(far, near, dark); // top-right block
  }
}

function drawFunctionPatterns(grid: FunctionGrid, v: QrVersionQ): void {
  const size = grid.size;
  // Finder patterns with their separators.
  drawFinderPattern(grid, 0, 0);
  drawFinderPattern(grid, 0, size - 7);
  drawFinderPattern(grid, size - 7, 0);

  // Timing patterns.
  for (let i = 8; i <= size - 9; i++) {
    grid.setFunction(6, i, i % 2 === 0);
    grid.setFunction(i, 6, i % 2 === 0);
  }

  // Alignment patterns, except the three places taken by the finders.
  const centres = v.alignmentPositions;
  const last = centres.length - 1;
  for (let i = 0; i <= last; i++) {
    for (let j = 0; j <= last; j++) {
      const onFinder = (i === 0 && j === 0) || (i === 0 && j === last) || (i === last && j === 0);
      if (!onFinder) drawAlignmentPattern(grid, centres[i] as number, centres[j] as number);
    }
  }

  // Format information areas, reserved light until the format word is drawn.
  for (let i = 0; i <= 8; i++) {
    if (i === 6) continue;
    grid.setFunction(8, i, false);
    grid.setFunction(i, 8, false);
  }
  for (let i = 1; i <= 8; i++) {
    grid.setFunction(8, size - i, false);
    grid.setFunction(size - i, 8, false);
  }
  // The dark module.
  grid.setFunction(size - 8, 8, true);

  if (v.version >= 7) drawVersionInformation(grid, v.version);
}

// ---------------------------------------------------------------------------------------------
// Codeword placement and data masking

/**
 * The data modules in placement order, as row × size + column: column pairs from the right edge
 * leftwards (the vertical timing column skipped), upward first and alternating with each pair,
 * the right column's module before the left one's, function modules skipped.
 */
function placementPath(grid: FunctionGrid): Uint16Array {
  const { size, isFunction } = grid;
  const path = new Uint16Array(size * size);
  let length = 0;
  let upward = true;
  for (let right = size - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    for (let i = 0; i < size; i++) {
      const row = upward ? size - 1 - i : i;
      const rightCell = row * size + right;
      if (isFunction[rightCell] === 0) path[length++] = rightCell;
      if (isFunction[rightCell - 1] === 0) path[length++] = rightCell - 1;
    }
    upward = !upward;
  }
  return path.slice(0, length);
}

/**
 * Data mask pattern 0, (row + column) mod 2 = 0, applied to data modules that are all still
 * light: the result is the pattern itself, and placing a dark bit then inverts its module.
 * No penalty evaluation is done: the mask is always 0.
 */
function applyMask0(grid: FunctionGrid): void {
  const { size, modules, isFunction } = grid;
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      const cell = row * size + column;
      if (isFunction[cell] === 0) modules[cell] = (row + column) % 2 === 0 ? 1 : 0;
    }
  }
}

/** What every symbol of a version shares. */
interface SymbolLayout {
  readonly size: number;
  /** Function patterns, format and version information, and the mask over light data modules. */
  readonly blank: Uint8Array;
  readonly path: Uint16Array;
}

const layouts: (SymbolLayout | undefined)[] = [];

function layoutOf(v: QrVersionQ): SymbolLayout {
  const cached = layouts[v.version];
  if (cached !== undefined) return cached;
  const grid = new FunctionGrid(symbolSize(v.version));
  drawFunctionPatterns(grid, v);
  drawFormatInformation(grid, FORMAT_WORD_Q_MASK_0);
  const path = placementPath(grid);
  applyMask0(grid);
  const layout = { size: grid.size, blank: grid.modules, path };
  layouts[v.version] = layout;
  return layout;
}

/** Places the codewords, most significant bit first; modules after the last stay light (masked). */
function placeCodewords(codewords: Uint8Array, layout: SymbolLayout): Uint8Array {
  const modules = layout.blank.slice();
  const path = layout.path;
  for (let i = 0; i < codewords.length; i++) {
    const codeword = codewords[i] as number;
    if (codeword === 0) continue;
    const first = 8 * i;
    for (let b = 0; b < 8; b++) {
      if ((codeword << b) & 0x80) {
        const cell = path[first + b] as number;
        modules[cell] = (modules[cell] as number) ^ 1;
      }
    }
  }
  return modules;
}

// ---------------------------------------------------------------------------------------------
// The symbol

const utf8 = new TextEncoder();

/** A QR Code symbol at level Q with mask 0. Immutable once built. */
export class KovaPayQrMatrix {
  /** One row per matrix row, top to bottom; one byte per column, left to right; 1 = dark. */
  readonly modules: readonly ArrayLike<number>[];

  private constructor(
    readonly version: number,
    /** Modules per side, 4 × version + 17. */
    readonly size: number,
    cells: Uint8Array,
  ) {
    const rows: Uint8Array[] = [];
    for (let row = 0; row < size; row++) rows.push(cells.subarray(row * size, (row + 1) * size));
    this.modules = Object.freeze(rows);
  }

  isDark(row: number, column: number): boolean {
    return this.modules[row]?.[column] === 1;
  }

  /**
   * The symbol of the text's UTF-8 bytes (the text unchanged, not trimmed) in the smallest version
   * that holds them; null when the text is blank, too long for version 16, or anything fails.
   */
  static tryEncode(text: string): KovaPayQrMatrix | null {
    try {
      if (text.trim() === "") return null;
      const bytes = utf8.encode(text);
      const v = chooseVersion(bytes.length);
      if (v === null) return null;
      const layout = layoutOf(v);
      const cells = placeCodewords(buildCodewords(bytes, v), layout);
      return new KovaPayQrMatrix(v.version, layout.size, cells);
    } catch {
      return null;
    }
  }
}
