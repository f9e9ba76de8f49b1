// Small labelled controls shared by the store's forms.
import type { ComponentChildren } from "preact";
import { useId } from "preact/hooks";

/**
 * The field keeps no state of its own. The caller stores what `onInput` reports and passes it back
 * as `value`.
 */
export interface TextFieldProps {
  readonly label: string;
  readonly testId: string;
  readonly value: string;
  /**
   * Gets the input's whole text after each edit, not the event or the typed character.
   */
  readonly onInput: (value: string) => void;
  /** Typed as dots, for a PIN. */
  readonly secret?: boolean;
  readonly inputMode?: "text" | "decimal" | "numeric" | "email" | "tel";
  readonly placeholder?: string;
  readonly autoComplete?: string;
  readonly disabled?: boolean;
  readonly wide?: boolean;
}

export function TextField(props: TextFieldProps) {
  // One id per instance ties the label to its own input, even when two fields share the same label
  // text.
  const id = useId();
  // Both branches below spread this object after their literal `type`, so a `type` key added here
  // would override "password" and show a secret in plain text.
  const input = {
    id,
    inputMode: props.inputMode,
    placeholder: props.placeholder,
    autoComplete: props.autoComplete ?? "off",
    "data-testid": props.testId,
    value: props.value,
    disabled: props.disabled,
    onInput: (e: { currentTarget: HTMLInputElement }) => props.onInput(e.currentTarget.value),
  };
  return (
    <div class={`portal-input${props.wide ? " portal-input--wide" : ""}`}>
      <label class="portal-label" htmlFor={id}>
        {props.label}
      </label>
      {/* The input's attribute types depend on its literal type. */}
      {props.secret ? <input type="password" {...input} /> : <input type="text" {...input} />}
    </div>
  );
}

export interface SwitchProps {
  readonly testId: string;
  readonly checked: boolean;
  readonly disabled?: boolean;
  /**
   * Gets the state the user asks for, not the one now shown.
   */
  readonly onChange: (checked: boolean) => void;
  readonly children: ComponentChildren;
}

export function Switch(props: SwitchProps) {
  return (
    <label class="portal-switch">
      <span class="portal-switch__control">
        <input
          type="checkbox"
          role="switch"
          aria-checked={props.checked}
          data-testid={props.testId}
          checked={props.checked}
          disabled={props.disabled}
          onChange={(e) => props.onChange(e.currentTarget.checked)}
        />
        <span class="portal-switch__track" aria-hidden="true" />
      </span>
      {props.children}
    </label>
  );
}

/** A form that saves with its button or the Enter key, without leaving the page. */
export function SaveForm(props: { onSave: () => void; children: ComponentChildren }) {
  // The form draws no button itself, so the children must include one of type "submit".
  return (
    <form
      class="portal-store-form"
      onSubmit={(e) => {
        // Without this the browser would submit the form by itself and load a new page, dropping
        // the unsaved state.
        e.preventDefault();
        props.onSave();
      }}
    >
      {props.children}
    </form>
  );
}
