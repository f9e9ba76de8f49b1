/*
 * Plays the part of the QR reader: the typed text is handed to the scanner broker as a reading.
 * The broker decides what becomes of it and returns an outcome, which is turned into a status
 * message. While the application waits for a reading, the section also shows its prompt and two
 * buttons that end the wait without one. The pending request belongs to the broker and is
 * observed, whereas the text and the status are local and vanish when the section is unmounted.
 */
import { useState } from "preact/hooks";
import type { ReadOutcome, ScannerBroker } from "../scanner-broker";
import { useObserved } from "./use-observed";

/**
 * Null for an ignored reading means no message, and it also clears the one left by an earlier
 * action.
 */
const READ_STATUS: Record<ReadOutcome, string | null> = {
  answered: "Lectura entregada a la aplicación.",
  delivered: "Lectura enviada como lector óptico 2D.",
  ignored: null,
};

/** The QR reader: text typed or pasted here is what the reader reads. */
export function ScannerSection(props: { scanner: ScannerBroker }) {
  const { scanner } = props;
  // Empty when nobody is waiting. A reading can still be submitted then, and the outcome tells
  // whether it answered a request or went out as from the optical reader.
  const pending = useObserved(scanner, () => scanner.pending);
  const [text, setText] = useState("");
  const [status, setStatus] = useState<string | null>(null);
  return (
    <section class="kovasim-section" aria-labelledby="kovasim-scan-title">
      <h2 id="kovasim-scan-title">Lector QR</h2>
      {pending ? (
        <p class="kovasim-scan__pending" data-testid="device_panel_scan_pending" role="status">
          La aplicación espera una lectura: <strong>{pending.prompt || "sin indicación"}</strong>
        </p>
      ) : (
        <p class="kovasim-hint">Sin lectura pendiente: «Leer» la entrega como lector óptico 2D.</p>
      )}
      <form
        class="kovasim-scan__form"
        onSubmit={(event) => {
          event.preventDefault();
          // The text is passed on untrimmed, since blanks can be part of a code; the trim on the
          // button just blocks a blank reading. The field keeps its text, so the same code can be
          // read again.
          setStatus(READ_STATUS[scanner.read(text)]);
        }}
      >
        <label class="kovasim-field">
          <span>Contenido leído</span>
          <input
            type="text"
            data-testid="device_panel_scan_input"
            value={text}
            placeholder="Escribe o pega lo que leería el lector"
            spellcheck={false}
            autocomplete="off"
            onInput={(event) => setText(event.currentTarget.value)}
          />
        </label>
        <div class="kovasim-actions">
          <button
            type="submit"
            class="kovasim-button kovasim-button--primary"
            data-testid="device_panel_scan_submit"
            disabled={text.trim() === ""}
          >
            Leer
          </button>
          {pending && (
            <>
              <button
                type="button"
                class="kovasim-button"
                data-testid="device_panel_scan_cancel"
                onClick={() => {
                  // Ends the pending request, after which the broker's change removes both extra
                  // buttons. The status is set here because this call's result is not used for a
                  // message.
                  scanner.cancel();
                  setStatus("Lectura cancelada por el operador.");
                }}
              >
                Cancelar
              </button>
              <button
                type="button"
                class="kovasim-button"
                data-testid="device_panel_scan_no_camera"
                onClick={() => {
                  scanner.reportNoCamera();
                  setStatus("Respondido: no hay cámara disponible.");
                }}
              >
                Sin cámara
              </button>
            </>
          )}
        </div>
      </form>
      {status && (
        <p class="kovasim-hint" data-testid="device_panel_scan_status">
          {status}
        </p>
      )}
    </section>
  );
}
