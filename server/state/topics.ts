import type { Publication } from "./event-hub";

/**
 * Topics of the merchant stream. The terminal syncs on the configuration, rates and web-order
 * topics and reads relay health and revocation; tab balances are for the portal and for
 * whoever reads the stream by hand.
 */
export const Topic = {
  deviceConfig: "device_config",
  rates: "rates",
  relayHealth: "relay_health",
  revoked: "revoked",
  marketOrder: "market_order",
  boothAccount: "booth_account",
} as const;

type TopicName = (typeof Topic)[keyof typeof Topic];

/** What changed in the store's configuration, for whoever reads the stream by hand. */
export type ConfigChange =
  | "store"
  | "personas"
  | "payment_methods"
  | "catalog"
  | "owner_pin"
  | "signing_key"
  | "update_offer"
  | "force_update";

export function storeNotice(
  storeId: string,
  topic: TopicName,
  fields: Record<string, unknown> = {},
): Publication {
  return { storeId, frame: { event: topic, data: { topic, ...fields } } };
}

export function configChanged(storeId: string, change: ConfigChange): Publication {
  return storeNotice(storeId, Topic.deviceConfig, { change });
}

/** The last frame of a revoked device's streams. */
export function revokedNotice(storeId: string, deviceId: string): Publication {
  return {
    storeId,
    deviceId,
    frame: { event: Topic.revoked, data: { topic: Topic.revoked, revoked: true }, last: true },
  };
}
