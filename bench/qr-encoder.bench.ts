import qrcodegen from "nayuki-qr-code-generator";
import { bench, describe } from "vitest";
import { byteCapacity, KovaPayQrMatrix, QR_VERSIONS_Q } from "../src/core/kova-pay-qr-matrix";

const { QrCode, QrSegment } = qrcodegen;
const utf8 = new TextEncoder();

// A pre-cuenta link with a UTF-8 note, cut to the largest text each version holds.
const LINK = `https://c.kovapay.app/PC7Q2X?nota=${"Pagó 12,50 € en Ñandú ".repeat(20)}`;

function textFor(version: number): string {
  const bytes = byteCapacity(QR_VERSIONS_Q[version - 1] as (typeof QR_VERSIONS_Q)[number]);
  let text = "";
  for (const letter of LINK) {
    if (utf8.encode(text + letter).length > bytes) break;
    text += letter;
  }
  return text + "x".repeat(bytes - utf8.encode(text).length);
}

// A checksum of every symbol, so that no encoding can be optimised away.
const seen = { dark: 0 };

for (const version of [1, 10, 16]) {
  const text = textFor(version);
  describe(`version ${version}, ${utf8.encode(text).length} bytes, level Q, mask 0`, () => {
    bench("KovaPayQrMatrix", () => {
      const matrix = KovaPayQrMatrix.tryEncode(text) as KovaPayQrMatrix;
      seen.dark += matrix.modules[matrix.size >> 1]?.[matrix.size >> 1] ?? 0;
    });
    // The same choices: one byte segment, this version only, mask 0, no level boost.
    bench("peer: nayuki-qr-code-generator", () => {
      const segment = QrSegment.makeBytes(Array.from(utf8.encode(text)));
      const code = QrCode.encodeSegments(
        [segment],
        QrCode.Ecc.QUARTILE,
        version,
        version,
        0,
        false,
      );
      seen.dark += code.getModule(code.size >> 1, code.size >> 1) ? 1 : 0;
    });
  });
}
