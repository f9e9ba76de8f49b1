/*
 * Serves the store's tab accounts as a list with a total. The query is checked first and a bad one
 * answers 400; the list is then cut to the limit, while the total counts the accounts before that
 * cut.
 */
import { Hono } from "hono";
import { jsonError } from "../http/json-body";
import type { PlatformOrigins } from "../http/short-links";
import type { PlatformStore } from "../state/platform-store";
import { storeTabAccounts } from "../state/tab-accounts";
import { readListLimits } from "./list-limits";
import { tabAccountsView } from "./views";

/** The store's bar tabs, as many as asked for, and how many there are. */
export function tabAccountRoutes(store: PlatformStore, origins: PlatformOrigins): Hono {
  const app = new Hono();

  app.get("/", (c) => {
    const reading = readListLimits(c.req.query(), ["limit"]);
    if (!reading.ok) return jsonError(c, 400, reading.error);
    // An undefined limit would fall back to PORTAL_LIST_LIMIT, the default in tabAccountsView.
    const { limit } = reading.limits;
    return c.json({
      accounts: store.read((state) => tabAccountsView(state, origins, limit)),
      total: store.read((state) => storeTabAccounts(state, state.store.id).length),
    });
  });

  return app;
}
