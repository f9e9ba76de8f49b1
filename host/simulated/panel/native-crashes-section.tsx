/*
 * Shows the native crashes that the log still holds and offers a form to record new ones. Both
 * halves share one crash log: the form writes to it, and the list redraws through useObserved when
 * the log announces a change. The form therefore never touches the list directly. A crash stays
 * listed while the log counts it as pending, even after it has been marked as delivered.
 */
import { useState } from "preact/hooks";
import type { NativeCrash, NativeCrashLog } from "../native-crash-log";
import { useObserved } from "./use-observed";
import "./native-crashes-section.css";

// What the application files a crash without a title under; left empty, the title tests that.
const TITLE_PLACEHOLDER = "Native Android crash";

/**
 * Starting text of the stack field, shaped like a Java trace: the exception first, then one
 * tab-indented frame per line. It lets a tester file a crash without typing a trace.
 */
const SAMPLE_STACK = [
  "java.lang.IllegalStateException: Printer service not bound",
  "\tat app.kovapay.pos.hardware.PrinterPlugin.requireService(PrinterPlugin.kt:88)",
  "\tat app.kovapay.pos.hardware.PrinterPlugin.printTicket(PrinterPlugin.kt:142)",
  "\tat android.os.Handler.handleCallback(Handler.java:958)",
  "\tat android.os.Looper.loop(Looper.java:294)",
  "\tat android.app.ActivityThread.main(ActivityThread.java:8177)",
].join("\n");

function clock(ms: number): string {
  return new Date(ms).toLocaleTimeString("es-VE");
}

/**
 * Spanish needs the singular for one alone: 1 gives "1 fallo", while 0 gives "0 fallos" and 3
 * gives "3 fallos".
 */
function crashCount(count: number): string {
  return count === 1 ? "1 fallo" : `${count} fallos`;
}

/**
 * The raw timestamp and the delivered flag are also exposed as data attributes, so a test need not
 * parse the localized time. An empty title or thread is replaced on screen by "(sin título)" or
 * "?", and the crash itself stays as recorded.
 */
function CrashItem(props: { crash: NativeCrash; delivered: boolean }) {
  const { crash, delivered } = props;
  return (
    <li
      class="kovasim-crash"
      data-testid="device_panel_crash"
      data-timestamp={String(crash.timestamp)}
      data-delivered={String(delivered)}
    >
      <span
        class={`kovasim-crash__title${crash.title === "" ? " kovasim-crash__title--none" : ""}`}
      >
        {crash.title || "(sin título)"}
      </span>
      <span class="kovasim-crash__meta">
        {`Hilo ${crash.thread || "?"} · ${clock(crash.timestamp)}`}
        {delivered && " · entregado"}
      </span>
    </li>
  );
}

/** The reports not yet acknowledged, oldest first, and the last acknowledgement. */
function PendingCrashes(props: { crashes: NativeCrashLog }) {
  const { crashes } = props;
  const pending = useObserved(crashes, () => crashes.pending);
  // A timestamp that acts as a high-water mark. With a mark of 2000, pending crashes at 1000 and
  // 2000 show as delivered and one at 3000 does not. The timestamp is also the list key, so
  // pending crashes need distinct ones.
  const deliveredUpTo = useObserved(crashes, () => crashes.deliveredUpTo);
  const lastAck = useObserved(crashes, () => crashes.lastAcknowledgement);
  return (
    <>
      {pending.length === 0 ? (
        <p class="kovasim-hint" data-testid="device_panel_crash_empty">
          Sin fallos pendientes.
        </p>
      ) : (
        <ol class="kovasim-crashes" aria-label="Fallos sin acuse, el más antiguo primero">
          {pending.map((crash) => (
            <CrashItem
              key={crash.timestamp}
              crash={crash}
              delivered={crash.timestamp <= deliveredUpTo}
            />
          ))}
        </ol>
      )}
      {lastAck && (
        <p class="kovasim-hint" data-testid="device_panel_crash_acked">
          {`Último acuse: ${clock(lastAck.at)} (${crashCount(lastAck.forgotten)})`}
        </p>
      )}
    </>
  );
}

/** Records a crash as the native side would, from a title, a thread and a stack trace. */
function CrashForm(props: { crashes: NativeCrashLog }) {
  const { crashes } = props;
  // The title starts empty and the placeholder is not a value, so submitting at once records a
  // crash without a title.
  const [title, setTitle] = useState("");
  const [thread, setThread] = useState("main");
  const [stack, setStack] = useState(SAMPLE_STACK);
  return (
    <form
      class="kovasim-crash-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // Title and thread are trimmed, so a title of blanks is recorded as empty. The stack goes
        // in exactly as typed, because its line breaks and tabs are part of the trace. The fields
        // are not reset, so pressing the button again records another crash with the same content.
        crashes.record({ title: title.trim(), thread: thread.trim(), stack });
      }}
    >
      <label class="kovasim-field">
        <span>Título</span>
        <input
          type="text"
          data-testid="device_panel_crash_title_input"
          value={title}
          placeholder={TITLE_PLACEHOLDER}
          spellcheck={false}
          autocomplete="off"
          onInput={(event) => setTitle(event.currentTarget.value)}
        />
      </label>
      <label class="kovasim-field">
        <span>Hilo</span>
        <input
          type="text"
          data-testid="device_panel_crash_thread_input"
          value={thread}
          spellcheck={false}
          autocomplete="off"
          onInput={(event) => setThread(event.currentTarget.value)}
        />
      </label>
      <label class="kovasim-field">
        <span>Traza</span>
        <textarea
          data-testid="device_panel_crash_stack_input"
          value={stack}
          rows={5}
          spellcheck={false}
          onInput={(event) => setStack(event.currentTarget.value)}
        />
      </label>
      <div class="kovasim-actions">
        <button
          type="submit"
          class="kovasim-button kovasim-button--primary"
          data-testid="device_panel_crash_add"
        >
          Registrar fallo
        </button>
      </div>
    </form>
  );
}

/** Native crash reports the host keeps until the application acknowledges them. */
export function NativeCrashesSection(props: { crashes: NativeCrashLog }) {
  return (
    <section
      class="kovasim-section"
      aria-labelledby="kovasim-crashes-title"
      data-testid="device_panel_crashes"
    >
      <h2 id="kovasim-crashes-title">Fallos nativos</h2>
      <PendingCrashes crashes={props.crashes} />
      <CrashForm crashes={props.crashes} />
      <p class="kovasim-hint">
        La aplicación los recoge con su telemetría y, tras enviarlos, da el acuse. Se conservan al
        recargar.
      </p>
    </section>
  );
}
