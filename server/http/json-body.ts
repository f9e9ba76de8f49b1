import type { Context } from "hono";
import { bodyLimit } from "hono/body-limit";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import type { z } from "zod";
import { isWithinBodyDepth, TOO_DEEP_ERROR } from "./bounded-json";

export const MAX_BODY_BYTES = 64 * 1024;

export function jsonError(
  c: Context,
  status: ContentfulStatusCode,
  error: string,
  extra: Record<string, unknown> = {},
): Response {
  return c.json({ ok: false, error, ...extra }, status);
}

/** Refuses with a JSON 413 a body over `maxSize` bytes. */
export function limitBodyTo(maxSize: number) {
  return bodyLimit({
    maxSize,
    onError: (c) => {
      // The rest of the body is never read, so the connection cannot carry another request.
      c.header("Connection", "close");
      return jsonError(c, 413, "La solicitud es demasiado grande.");
    },
  });
}

export const limitBody = limitBodyTo(MAX_BODY_BYTES);

export type BodyReading<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly response: Response };

/**
 * The refusal of a body that `issue` found wrong. A check of our own (a range, a window)
 * words its refusal in Spanish, and that text follows the field's name.
 */
export function issueText(issue: z.core.$ZodIssue | undefined): string {
  const path = issue?.path.map(String).join(".") ?? "";
  if (path === "") return "Solicitud inválida: se espera un objeto JSON.";
  const field = `Solicitud inválida: revisa el campo «${path}».`;
  return issue?.code === "custom" ? `${field} ${issue.message}` : field;
}

/**
 * The body read as JSON and checked by `schema`; a 400 answer otherwise. `whenEmpty` is
 * what an empty body stands for (none: an empty body is refused like any non-JSON).
 */
export async function readJsonBody<S extends z.ZodType>(
  c: Context,
  schema: S,
  whenEmpty?: unknown,
): Promise<BodyReading<z.output<S>>> {
  const text = await c.req.text();
  let json: unknown;
  if (text.trim() === "" && whenEmpty !== undefined) {
    json = whenEmpty;
  } else {
    try {
      json = JSON.parse(text);
    } catch {
      return {
        ok: false,
        response: jsonError(c, 400, "El cuerpo de la solicitud no es JSON válido."),
      };
    }
  }
  // Nothing past here walks a body deeper than this, nor keeps or writes one.
  if (!isWithinBodyDepth(json)) {
    return { ok: false, response: jsonError(c, 400, TOO_DEEP_ERROR) };
  }
  const parsed = schema.safeParse(json);
  if (!parsed.success) {
    return { ok: false, response: jsonError(c, 400, issueText(parsed.error.issues[0])) };
  }
  return { ok: true, value: parsed.data };
}
