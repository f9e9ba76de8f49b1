import type { MiddlewareHandler } from "hono";
import { nodeResponse } from "../http/node-response";
import { isHostilePath } from "./endpoint-rules";
import { makeAnswer } from "./hostile-answers";
import type { HostileMode } from "./hostile-mode";
import { ReplayableRandom } from "./replayable-random";
import { mutateJson } from "./wrong-json";

export interface HostileMiddlewareOptions {
  /** Requests that stay sane whatever the mode (another host's pages, say). */
  readonly spare?: (url: URL) => boolean;
}

/** While the mode is on, answers the terminal's API and package requests with a hostile answer. */
export function hostileMiddleware(
  mode: HostileMode,
  options: HostileMiddlewareOptions = {},
): MiddlewareHandler {
  return async (c, next) => {
    if (!mode.on || !isHostilePath(c.req.path)) return next();
    if (options.spare?.(new URL(c.req.url))) return next();
    const plan = mode.next(c.req.method, c.req.path);
    if (plan.answer !== "mutated_answer") return makeAnswer(plan, nodeResponse(c));
    await next();
    const real = c.res;
    // Anything but a plain 200 passes as it came: a real 401 is a real revocation.
    if (real.status !== 200) return;
    const type = real.headers.get("content-type") ?? "";
    let bent: string | null = null;
    if (type.includes("json")) {
      bent = mutateJson(await real.text(), new ReplayableRandom(plan.detail));
    } else await real.body?.cancel();
    // Unset first: Hono would carry the old answer's headers over to the new one.
    c.res = undefined;
    if (bent === null) {
      c.res = makeAnswer(plan, nodeResponse(c));
      return;
    }
    const headers = new Headers(real.headers);
    headers.delete("content-length");
    c.res = new Response(bent, { status: 200, headers });
  };
}
