/*
 * Draws the drawer's network tiles from the controller's current state and hands taps straight
 * back to it. The Wi-Fi tile is there in every state, the sync tile needs a paired station, and
 * the pending list needs a non-empty queue but no pairing. Tile actions pass through
 * `unlessLocked`, and the promises they start are dropped with `void`, so nothing here waits for a
 * result.
 */
import { RefreshIcon, WifiIcon, WifiOffIcon } from "../../ui/icons";
import { DrawerActionTile, type DrawerSectionProps, unlessLocked } from "./drawer-action-tile";
import { DrawerPendingOperations } from "./drawer-pending-operations";
import { connectivityText } from "./drawer-texts";

/** Wi-Fi, and once paired the sync of the offline queue; what waits in the queue below. */
export function DrawerNetworkSection({ controller, locked }: DrawerSectionProps) {
  // Feeds both the count in the sync title and the test that shows the list.
  const queue = controller.offlineQueueSnapshot;
  return (
    <>
      <DrawerActionTile
        testId="drawer_wifi_btn"
        icon={controller.isOffline ? <WifiOffIcon size={22} /> : <WifiIcon size={22} />}
        accent="green"
        title="Configurar Wi-Fi"
        subtitle={connectivityText(controller)}
        action={unlessLocked(locked, () => void controller.openWifiSettings())}
      />
      {controller.isPaired && (
        <DrawerActionTile
          testId="drawer_sync_offline_btn"
          icon={<RefreshIcon size={22} />}
          accent="green"
          title={`Sincronizar Cola Offline (${queue.length} pendientes)`}
          subtitle="Actualiza configuración de estación, tasa BCV y ventas en cola"
          action={unlessLocked(
            locked,
            () => void controller.syncDeviceMeAndData({ silent: false }),
          )}
        />
      )}
      {queue.length > 0 && <DrawerPendingOperations controller={controller} />}
    </>
  );
}
