/** What the application relies on from the native host: three named channels and their methods. */

export const HardwareChannel = {
  name: "kovapay.pos/hardware",
  getDeviceInfo: "getDeviceInfo",
  getConnectivity: "getConnectivity",
  listPrinters: "listPrinters",
  printTicket: "printTicket",
  testPrint58mm: "testPrint58mm",
  reprintLastTicket: "reprintLastTicket",
  clearCachedLastTicket: "clearCachedLastTicket",
  scanQrCode: "scanQrCode",
  openBluetoothSettings: "openBluetoothSettings",
  openWifiSettings: "openWifiSettings",
  setKioskLockTask: "setKioskLockTask",
  pbkdf2Sha256: "pbkdf2Sha256",
  /** Calls from the host into the application; "onBackPressed" is the system's back action. */
  incoming: {
    onDeepLink: "onDeepLink",
    onHardwareScan: "onHardwareScan",
    onBackPressed: "onBackPressed",
  },
} as const;

export const UpdateChannel = {
  name: "kovapay.kovaupdate/channel",
  getInstalledVersionInfo: "getInstalledVersionInfo",
  prepareApkUpdate: "prepareApkUpdate",
  installDownloadedApk: "installDownloadedApk",
  cancelApkUpdate: "cancelApkUpdate",
} as const;

export const VitalsChannel = {
  name: "kovapay.kovatelemetry/vitals",
  getDeviceVitals: "getDeviceVitals",
  drainNativeCrashes: "drainNativeCrashes",
  ackNativeCrashes: "ackNativeCrashes",
} as const;

/** Address under which the host lists the built-in printer. */
export const BUILT_IN_PRINTER_ADDRESS = "aidl://sunmi_woyou";
