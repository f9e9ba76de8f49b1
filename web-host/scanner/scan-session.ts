import { NO_CAMERA_ANSWER } from "../../host/shared/no-camera-answer";
import type { TimerHandle, Timers } from "../../src/platform/clock";
import type { ChannelValue } from "../../src/platform/method-channel";
import type { QrReader } from "./qr-reader";

/** A pause between two decodes: a few a second follow a hand well and spare a small device. */
export const DECODE_INTERVAL_MS = 250;

/** The camera that faces away from the screen, where there is one; any camera otherwise. */
export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  video: { facingMode: "environment" },
  audio: false,
};

const PERMISSION_REFUSED_ANSWER = {
  error: "No hay permiso para usar la cámara.",
  code: NO_CAMERA_ANSWER.code,
} as const;

const CAMERA_BUSY_ANSWER = {
  error: "La cámara está en uso por otra aplicación.",
  code: "CAMERA_BUSY",
} as const;

const SCANNER_FAILED_ANSWER = {
  error: "No se pudo iniciar el lector QR.",
  code: "SCANNER_FAILED",
} as const;

/** The scanQrCode answer when the camera could not be opened, by the browser's error name. */
export function cameraErrorAnswer(error: unknown): ChannelValue {
  const name = error instanceof Object && "name" in error ? error.name : null;
  switch (name) {
    case "NotFoundError":
    case "OverconstrainedError":
      return { ...NO_CAMERA_ANSWER };
    case "NotAllowedError":
    case "SecurityError":
      return { ...PERMISSION_REFUSED_ANSWER };
    case "NotReadableError":
      return { ...CAMERA_BUSY_ANSWER };
    default:
      return { ...SCANNER_FAILED_ANSWER };
  }
}

/** The full-screen view of one scan. */
export interface ScanScreen {
  /** Shows the camera's picture; resolves once it plays. */
  play(stream: MediaStream): Promise<void>;
  /** The picture shown now, at a modest size; null before the first frame. */
  grabFrame(): ImageData | null;
  /** A line under the prompt while the camera or the reader gets ready; null hides it. */
  setStatus(text: string | null): void;
  close(): void;
}

/** What a scan needs from the browser. */
export interface ScanDevices {
  readonly mediaDevices: Pick<MediaDevices, "getUserMedia"> | undefined;
  /** Opens the view; `cancel` is called when the operator closes it. */
  openScreen(prompt: string, cancel: () => void): ScanScreen;
  loadReader(): Promise<QrReader>;
  readonly timers: Pick<Timers, "setTimeout">;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** One scan, from opening the view to its answer; the camera is released on every way out. */
class ScanSession {
  readonly answer: Promise<ChannelValue>;
  private settle: (answer: ChannelValue) => void = () => {};
  private finished = false;
  private stream: MediaStream | null = null;
  private nextDecode: TimerHandle | null = null;
  private readonly screen: ScanScreen;

  constructor(
    private readonly devices: ScanDevices,
    private readonly mediaDevices: Pick<MediaDevices, "getUserMedia">,
    prompt: string,
  ) {
    this.answer = new Promise((settle) => {
      this.settle = settle;
    });
    this.screen = devices.openScreen(prompt, () => this.finish(null));
    this.screen.setStatus("Abriendo la cámara…");
    void this.start();
  }

  cancel(): void {
    this.finish(null);
  }

  private async start(): Promise<void> {
    // The reader loads while the browser asks for the camera.
    const reader = this.devices.loadReader();
    reader.catch(() => {}); // its failure is answered below, once the camera is open
    let stream: MediaStream;
    try {
      stream = await this.mediaDevices.getUserMedia(CAMERA_CONSTRAINTS);
    } catch (error) {
      this.finish(cameraErrorAnswer(error));
      return;
    }
    if (this.finished) {
      // Cancelled while the browser asked: the camera it granted goes straight off.
      stopTracks(stream);
      return;
    }
    this.stream = stream;
    for (const track of stream.getTracks()) {
      // Unplugged, or taken by the system; stopping it ourselves does not fire this.
      track.addEventListener("ended", () => this.finish({ ...NO_CAMERA_ANSWER }));
    }
    let qr: QrReader;
    try {
      await this.screen.play(stream);
      if (this.finished) return;
      this.screen.setStatus("Preparando el lector…");
      qr = await reader;
    } catch {
      this.finish({ ...SCANNER_FAILED_ANSWER });
      return;
    }
    if (this.finished) return;
    this.screen.setStatus(null);
    await this.decode(qr);
  }

  /** One frame at a time: the next is taken only after this one is decoded. */
  private async decode(qr: QrReader): Promise<void> {
    this.nextDecode = null;
    if (this.finished) return;
    const frame = this.screen.grabFrame();
    let text: string | null = null;
    if (frame !== null) {
      try {
        text = await qr.read(frame);
      } catch {
        this.finish({ ...SCANNER_FAILED_ANSWER });
        return;
      }
    }
    if (this.finished) return;
    // Blank text reads nothing, as on the device.
    if (text !== null && text.trim() !== "") {
      this.finish(text);
      return;
    }
    this.nextDecode = this.devices.timers.setTimeout(
      () => void this.decode(qr),
      DECODE_INTERVAL_MS,
    );
  }

  private finish(answer: ChannelValue): void {
    if (this.finished) return;
    this.finished = true;
    this.nextDecode?.cancel();
    this.nextDecode = null;
    if (this.stream !== null) stopTracks(this.stream);
    this.screen.close();
    this.settle(answer);
  }
}

/** The camera reader: one scan at a time, and a newer call cancels the one before. */
export class CameraScans {
  private open: ScanSession | null = null;

  constructor(private readonly devices: ScanDevices) {}

  /** The text read, null when cancelled, or an error map with its code. */
  scan(prompt: string): Promise<ChannelValue> {
    this.open?.cancel();
    this.open = null;
    const mediaDevices = this.devices.mediaDevices;
    // Absent outside a secure context and in browsers without camera support.
    if (typeof mediaDevices?.getUserMedia !== "function")
      return Promise.resolve({ ...NO_CAMERA_ANSWER });
    const session = new ScanSession(this.devices, mediaDevices, prompt);
    this.open = session;
    void session.answer.then(() => {
      if (this.open === session) this.open = null;
    });
    return session.answer;
  }
}
