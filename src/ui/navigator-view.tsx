import "./navigator-view.css";
import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";
import type { NavigatorKey, PosNavigator, Route } from "./navigator";
import { useExternalStore } from "./use-external-store";

/** Whether a pointer event falls on the dialog's backdrop rather than on its content. */
function onBackdrop(event: MouseEvent, dialog: HTMLDialogElement): boolean {
  if (event.target !== dialog) return false;
  const box = dialog.getBoundingClientRect();
  const { clientX: x, clientY: y } = event;
  return x < box.left || x > box.right || y < box.top || y > box.bottom;
}

function RouteDialog(props: { navigator: PosNavigator; id: number; route: Route<unknown> }) {
  const ref = useRef<HTMLDialogElement>(null);
  // A press that began inside (a drag, a selection) must not close the sheet when it ends outside.
  const pressedOnBackdrop = useRef(false);
  const { navigator, id, route } = props;
  const backdropCloses = route.kind === "sheet";
  useEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return;
    if (!dialog.open) dialog.showModal();
    return () => dialog.close();
  }, []);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a keyboard leaves with Escape, through onCancel.
    <dialog
      ref={ref}
      class={`kova-route kova-route--${route.kind}`}
      data-route-kind={route.kind}
      aria-label={route.label}
      onCancel={(event) => {
        // Escape closes through the navigator so that the stack stays the truth.
        event.preventDefault();
        navigator.remove(id);
      }}
      // Sheets close on a tap beside them; dialogs wait for their own buttons.
      onPointerDown={(event) => {
        pressedOnBackdrop.current = backdropCloses && onBackdrop(event, event.currentTarget);
      }}
      onClick={(event) => {
        const closes = pressedOnBackdrop.current && onBackdrop(event, event.currentTarget);
        pressedOnBackdrop.current = false;
        if (closes) navigator.remove(id);
      }}
    >
      {route.build((result) => navigator.remove(id, result))}
    </dialog>
  );
}

/** Shows the home view and every pushed route as a native modal dialog. */
export function NavigatorView(props: {
  navigatorKey: NavigatorKey;
  navigator: PosNavigator;
  children: ComponentChildren;
}) {
  const { navigator, navigatorKey } = props;
  navigatorKey.current = navigator;
  const entries = useExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.entries,
  );
  return (
    <>
      {props.children}
      {entries.map((entry) => (
        <RouteDialog key={entry.id} navigator={navigator} id={entry.id} route={entry.route} />
      ))}
    </>
  );
}
