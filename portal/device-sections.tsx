/*
 * Connects the pairing, claims, server and devices sections to the store. Data flows down from the
 * overview, and a user's action comes back as store.run with a busy key and an API call. Some
 * calls also pass a function that folds the reply into the overview; deciding a claim and expiring
 * a code pass none. Sections learn that work is running by looking up the same key in store.busy.
 */
import type { OverviewList } from "../contract/list-limits";
import { type ClaimAction, ClaimsSection } from "./claims-section";
import { DevicesSection } from "./devices-section";
import type { MoreProps } from "./list-more";
import { PairingSection } from "./pairing-section";
import type { PortalApi } from "./portal-api";
import type { PortalOverview } from "./portal-model";
import type { PortalStore } from "./portal-store";
import { ServerSection } from "./server-section";

/**
 * Maps a button's action to the API method that carries it out: "approve" ends as
 * api.approveClaim(sessionId). The Record type makes the compiler demand an entry for each
 * ClaimAction.
 */
const CLAIM_CALLS: Readonly<
  Record<ClaimAction, keyof Pick<PortalApi, "approveClaim" | "rejectClaim" | "expireClaim">>
> = {
  approve: "approveClaim",
  reject: "rejectClaim",
  expire: "expireClaim",
};

/** Pairing a terminal, deciding its claim, and the devices paired so far. */
export function DeviceSections(props: {
  store: PortalStore;
  overview: PortalOverview;
  /**
   * Called with a list's name, it gives the paging props that are spread into that list's section.
   */
  more: (list: OverviewList) => MoreProps;
}) {
  const { store, overview, more } = props;
  // The key given to run must match the one looked up in busy letter for letter, as with
  // "revoke:pos_1"; otherwise the button stays enabled during the call. A created code goes to the
  // front of the list, and a null reply becomes undefined for onCreate. A revoked device is
  // replaced in place by the server's copy, or left alone if the reply holds none.
  return (
    <>
      <PairingSection
        {...more("codes")}
        codes={overview.codes}
        origins={overview.origins}
        creating={store.busy.has("create-code")}
        isExpiring={(id) => store.busy.has(`expire-code:${id}`)}
        onCreate={(request) =>
          store
            .run(
              "create-code",
              (api) => api.createCode(request),
              (o, code) => (code ? { ...o, codes: [code, ...o.codes] } : o),
            )
            .then((code) => code ?? undefined)
        }
        onExpire={(id) => void store.run(`expire-code:${id}`, (api) => api.expireCode(id))}
      />
      <ClaimsSection
        {...more("claims")}
        claims={overview.claims}
        isBusy={(sessionId) => store.busy.has(`claim:${sessionId}`)}
        onAction={(sessionId, action) =>
          void store.run(`claim:${sessionId}`, (api) => api[CLAIM_CALLS[action]](sessionId))
        }
      />
      <ServerSection
        rateLimited={overview.rateLimited}
        busy={store.busy.has("rate-limit")}
        onRateLimit={(enabled) =>
          void store.run(
            "rate-limit",
            (api) => api.setRateLimit(enabled),
            (o, rateLimited) => ({ ...o, rateLimited }),
          )
        }
      />
      <DevicesSection
        {...more("devices")}
        devices={overview.devices}
        isRevoking={(deviceId) => store.busy.has(`revoke:${deviceId}`)}
        onRevoke={(deviceId) =>
          void store.run(
            `revoke:${deviceId}`,
            (api) => api.revokeDevice(deviceId),
            (o, device) =>
              device
                ? { ...o, devices: o.devices.map((d) => (d.deviceId === deviceId ? device : d)) }
                : o,
          )
        }
      />
    </>
  );
}
