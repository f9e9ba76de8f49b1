// The floor of a keypad tap: the quick cashier's keys in Preact and nothing else, an amount that
// follows them and no application around it.
import { render } from "preact";
import { useState } from "preact/hooks";
import {
  QUICK_KEYPAD_ROWS,
  type QuickKey,
  quickKeyId,
} from "../../src/screens/personas/quick-cashier-entry";

function next(digits: string, key: QuickKey): string {
  if (key === "C") return "";
  if (key === "⌫") return digits.slice(0, -1);
  return (digits + key).replace(/^0+/, "").slice(0, 10);
}

function Keypad() {
  const [digits, setDigits] = useState("");
  const cents = Number(digits || "0");
  return (
    <main>
      <p class="amount" data-testid="quick_amount_usd">
        ${(cents / 100).toFixed(2)}
      </p>
      {QUICK_KEYPAD_ROWS.map((row) => (
        <div class="row" key={row.join("")}>
          {row.map((key) => (
            <button
              type="button"
              key={key}
              data-testid={`quick_key_${quickKeyId(key)}`}
              onClick={() => setDigits((before) => next(before, key))}
            >
              {key}
            </button>
          ))}
        </div>
      ))}
    </main>
  );
}

const root = document.getElementById("root");
if (root !== null) render(<Keypad />, root);
