import { ServerEndpoint, type ServerEndpointPath } from "../../src/core/server-contract";

/** The route path of an endpoint the terminal calls, without the query it appends to. */
export function routePath(endpoint: ServerEndpointPath): string {
  const query = endpoint.indexOf("?");
  return query === -1 ? endpoint : endpoint.slice(0, query);
}

export { ServerEndpoint };

/** Where the customer page reports a payment; scripts may post JSON to it as well. */
export const REPORT_PATH = "/api/pay/public/report";
