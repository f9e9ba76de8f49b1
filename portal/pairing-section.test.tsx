/*
 * Reads raw codes through the real lenient reader, renders the pairing section with them and
 * checks the words and the CSS class of the status pill in the list row.
 */
import { renderToString } from "preact-render-to-string";
import { describe, expect, it } from "vitest";
import { elementByTestId } from "../test/fixtures/rendered-markup";
import { type PairingCodeView, readPairingCode } from "./pairing-model";
import { PairingSection } from "./pairing-section";

function code(id: string, fields: Record<string, unknown>): PairingCodeView {
  // The case's fields are spread last, so they win over the defaults.
  const read = readPairingCode({ id, code: "ABCD-EFGH", pin: "123456", mode: "sas", ...fields });
  if (read === null) throw new Error("unreadable code");
  return read;
}

const render = (...codes: PairingCodeView[]) =>
  renderToString(
    <PairingSection
      codes={codes}
      origins={{ production: "", development: "" }}
      creating={false}
      isExpiring={() => false}
      onCreate={async () => undefined}
      onExpire={() => undefined}
    />,
  );

describe("the pairing codes list", () => {
  it.each([
    [{ status: "burned", wrongPins: 5 }, "Quemado: 5 PIN incorrectos", "burned"],
    [{ status: "used", wrongPins: 2 }, "usado", "used"],
    [{ status: "expired" }, "expirado", "expired"],
  ])("shows a code read as %j with the pill %j", (fields, text, status) => {
    // None of the statuses is "active" and nothing was featured, so the single code falls to the
    // list. An active one would move to the card in front and leave no row to find.
    const pill = elementByTestId(render(code("pc_1", fields)), "portal_code_row_status");
    expect(pill?.text).toBe(text);
    expect(pill?.attributes.class).toBe(`portal-status portal-status--${status}`);
  });
});
