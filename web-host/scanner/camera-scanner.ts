import type { ChannelArgs, ChannelValue } from "../../src/platform/method-channel";
import { SystemClock } from "../../src/platform/system-clock";
import { chooseQrReader, type DetectorScope, loadOnce } from "./choose-qr-reader";
import { CameraScans } from "./scan-session";
import { openScannerView } from "./scanner-view";

/** The hardware channel's "scanQrCode" in a browser: the camera, full screen, until a code is read. */
export class CameraScanner {
  private readonly scans: CameraScans;

  constructor(options: { document: Document; navigator: Navigator }) {
    const { document, navigator } = options;
    const scope: DetectorScope = (document.defaultView ?? {}) as DetectorScope;
    this.scans = new CameraScans({
      // Absent outside a secure context, whatever the typings say.
      mediaDevices: navigator.mediaDevices as MediaDevices | undefined,
      openScreen: (prompt, cancel) => openScannerView(document, prompt, cancel),
      loadReader: loadOnce(() => chooseQrReader(scope)),
      timers: new SystemClock(),
    });
  }

  /** The text read; null when cancelled; a map with `error` and `code` ("NO_CAMERA", …) otherwise. */
  scan(args: ChannelArgs): Promise<ChannelValue> {
    return this.scans.scan(typeof args.prompt === "string" ? args.prompt : "");
  }
}
