import { Component } from "preact";
import { QUICK_KEYPAD_ROWS, type QuickKey, quickKeyId } from "./quick-cashier-entry";

/**
 * The keys never change: a tap renders the amount again, not thirteen buttons. A tap reads the
 * newest `onKey` when it comes.
 */
export class QuickKeypad extends Component<{ onKey: (key: QuickKey) => void }> {
  override shouldComponentUpdate(): boolean {
    return false;
  }

  override render() {
    return (
      <div class="kova-quick__keypad">
        {QUICK_KEYPAD_ROWS.map((row) => (
          <div class="kova-quick__keyrow" key={row.join("")}>
            {row.map((key) => (
              <KeypadKey key={key} label={key} onTap={() => this.props.onKey(key)} />
            ))}
          </div>
        ))}
      </div>
    );
  }
}

function KeypadKey({ label, onTap }: { label: QuickKey; onTap: () => void }) {
  const kind = label === "C" ? "clear" : label === "⌫" ? "back" : "digit";
  return (
    <button
      type="button"
      class={`kova-quick__key kova-quick__key--${kind}`}
      data-testid={`quick_key_${quickKeyId(label)}`}
      aria-label={label === "⌫" ? "Borrar" : undefined}
      onClick={onTap}
    >
      {label}
    </button>
  );
}
