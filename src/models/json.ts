/** A JSON object as read from a server answer, a channel answer or a stored record. */
export type JsonObject = Readonly<Record<string, unknown>>;
