/*
 * Renders the home view and, after it, one dialog for each entry on the navigator's stack. The
 * stack drives the display: a push adds a dialog, and closing goes through navigator.remove, whose
 * notification makes NavigatorView render without that entry. Unmounting then closes the native
 * dialog.
 */
import "./navigator-view.css";
import type { ComponentChildren } from "preact";
import { useEffect, useRef, useSyncExternalStore } from "preact/compat";
import type { NavigatorKey, PosNavigator, Route } from "./navigator";

function RouteDialog(props: { navigator: PosNavigator; id: number; route: Route<unknown> }) {
  const ref = useRef<HTMLDialogElement>(null);
  const { navigator, id, route } = props;
  useEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return;
    if (!dialog.open) dialog.showModal();
    return () => dialog.close();
  }, []);
  return (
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
  // The snapshot is compared by identity. It works because the navigator replaces its stack array
  // on each change and returns the same array in between.
  const entries = useSyncExternalStore(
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
