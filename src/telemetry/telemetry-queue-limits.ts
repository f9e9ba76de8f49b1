// Apart from the queue's code, so that the start-up part of telemetry knows them without it.

export const TELEMETRY_QUEUE_KEY_PREFIX = "kovatelemetry_queue_v1_";

/** The stored queue keeps the newest events up to this count. */
export const MAX_QUEUED_EVENTS = 25;
