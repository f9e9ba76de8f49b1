/*
 * Builds the root of the component tree and passes one navigator key to both the view and the gate
 * inside it.
 */
import { useState } from "preact/hooks";
import type { Platform } from "./platform/platform";
import { PosApplianceGate } from "./pos-appliance-gate";
import { KovaTheme, themeStyle } from "./ui/kova-theme";
import { NavigatorKey, PosNavigator } from "./ui/navigator";
import { NavigatorView } from "./ui/navigator-view";

/** The application root: theme and the one navigator (the page title lives in index.html). */
export function KovaPayPosApp(props: { platform: Platform }) {
  // The initializer runs on the first render only, so later renders keep the same key and
  // navigator instead of starting with new ones.
  const [navigatorKey] = useState(() => new NavigatorKey());
  const [navigator] = useState(() => new PosNavigator());
  return (
    <div class="kova-root" lang="es" style={themeStyle(KovaTheme.posLight)}>
      <NavigatorView navigatorKey={navigatorKey} navigator={navigator}>
        <PosApplianceGate platform={props.platform} navigatorKey={navigatorKey} />
      </NavigatorView>
    </div>
  );
}
