import type { Context } from "hono";
import { jsonError } from "../http/json-body";
import type { DeviceAccess, DeviceCredentials } from "../state/devices";

/** The device token of a request: the bearer token, else the X-Device-Token header. */
export function presentedDeviceToken(c: Context): string {
  const authorization = c.req.header("Authorization") ?? "";
  const bearer = /^Bearer\s+(\S+)\s*$/i.exec(authorization)?.[1];
  return bearer ?? (c.req.header("X-Device-Token") ?? "").trim();
}

export function deviceCredentials(c: Context, storeParam: string): DeviceCredentials {
  return { token: presentedDeviceToken(c), storeId: c.req.query(storeParam) ?? "" };
}

/** The 401 or 403 a refused device gets; the terminal wipes itself on the 401. */
export function refusedDeviceAnswer(
  c: Context,
  access: Exclude<DeviceAccess, { kind: "allowed" }>,
): Response {
  return access.kind === "unauthorized"
    ? jsonError(c, 401, "Equipo no autorizado.", { code: "DEVICE_REVOKED" })
    : jsonError(c, 403, "El equipo no pertenece a esta tienda.", { code: "STORE_MISMATCH" });
}
