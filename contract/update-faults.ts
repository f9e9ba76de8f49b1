// The faults the server can serve the APK downloads with, which the portal offers to switch on.
export const UPDATE_FAULTS = [
  "cut_mid_segment",
  "unavailable",
  "etag_change",
  "wrong_hash",
  "weak_etag",
  "ignore_range",
  "html_body",
  "untrusted_redirect",
] as const;

export type UpdateFault = (typeof UPDATE_FAULTS)[number];
