import type { JsonObject } from "./json";

/** One server-sent event as the terminal reads it: its name and its decoded data. */
export class PosSseFrame {
  /** Event name; "message" when the event named none. */
  readonly eventName: string;
  /** The data's JSON object, or `{ raw: text }` when the data is not a non-empty JSON object. */
  readonly payload: JsonObject;

  constructor(eventName: string, payload: JsonObject) {
    this.eventName = eventName;
    this.payload = payload;
    Object.freeze(this);
  }
}
