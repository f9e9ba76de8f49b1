import { ServerEndpoint, type ServerEndpointPath } from "../../src/core/server-contract";

/** The route path of an endpoint the terminal calls, without the query it appends to. */
export function routePath(endpoint: ServerEndpointPath): string {
  const query = endpoint.indexOf("?");
  return query === -1 ? endpoint : endpoint.slice(0, query);
}

export { ServerEndpoint };
