// The APK routes as the terminal's downloader and the browsers see them: paths and headers.

export const APK_CONTENT_TYPE = "application/vnd.android.package-archive";
export const APK_CHANNEL_PATHS = ["/pos.apk", "/pos-dev.apk"] as const;
export const APK_DOWNLOADS_PATH = "/downloads";
export const UNTRUSTED_REDIRECT = "https://downloads.evil.example/pos.apk";

export const VERSION_CODE_HEADER = "x-kovaapp-version-code";
export const VERSION_NAME_HEADER = "x-kovaapp-version-name";
export const SHA256_HEADER = "x-kovaapp-apk-sha256";

/** What a cross-origin page may send and read on these paths. */
export const APK_CORS_REQUEST_HEADERS = ["range", "if-range", "cache-control"];
export const APK_CORS_EXPOSED_HEADERS = [
  "content-range",
  "content-length",
  "content-type",
  "etag",
  "accept-ranges",
  "location",
  VERSION_CODE_HEADER,
  VERSION_NAME_HEADER,
  SHA256_HEADER,
];
