import "./camera-scanner.css";
import type { ScanScreen } from "./scan-session";

/** The longer side of a decoded frame: a QR code held up to the camera reads well at this size. */
const FRAME_SIDE_PX = 640;
const HAVE_CURRENT_DATA = 2;

const DEFAULT_PROMPT = "Apunta la cámara al código QR";

function element<K extends keyof HTMLElementTagNameMap>(
  document: Document,
  tag: K,
  className: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  return node;
}

/** The video's current picture, at most `FRAME_SIDE_PX` across; null until it shows one. */
function frameGrabber(document: Document, video: HTMLVideoElement): () => ImageData | null {
  const canvas = element(document, "canvas", "");
  let context: CanvasRenderingContext2D | null = null;
  return () => {
    const { videoWidth: width, videoHeight: height } = video;
    if (video.readyState < HAVE_CURRENT_DATA || width === 0 || height === 0) return null;
    const scale = Math.min(1, FRAME_SIDE_PX / Math.max(width, height));
    const w = Math.round(width * scale);
    const h = Math.round(height * scale);
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w;
      canvas.height = h;
    }
    context ??= canvas.getContext("2d", { willReadFrequently: true });
    if (context === null) return null;
    context.drawImage(video, 0, 0, w, h);
    return context.getImageData(0, 0, w, h);
  };
}

/**
 * The camera over the whole screen, with a framing square and "Cancelar". A modal dialog, so
 * that it stands above any dialog of the application and Escape cancels it as well.
 */
export function openScannerView(
  document: Document,
  prompt: string,
  cancel: () => void,
): ScanScreen {
  const view = element(document, "dialog", "kova-camera");
  view.setAttribute("aria-label", "Lector QR");
  view.dataset.testid = "camera_scanner_view";
  view.addEventListener("cancel", (event) => {
    event.preventDefault();
    cancel();
  });
  // The browser may close a modal on a repeated Escape without asking: the camera goes off too.
  view.addEventListener("close", cancel);

  const video = element(document, "video", "kova-camera__video");
  video.muted = true;
  video.playsInline = true;
  video.setAttribute("aria-hidden", "true");

  const frame = element(document, "div", "kova-camera__frame");
  frame.setAttribute("aria-hidden", "true");

  const heading = element(document, "p", "kova-camera__prompt");
  heading.textContent = prompt.trim() === "" ? DEFAULT_PROMPT : prompt;

  const status = element(document, "p", "kova-camera__status");
  status.setAttribute("role", "status");
  status.dataset.testid = "camera_scanner_status";

  const cancelButton = element(document, "button", "kova-camera__cancel");
  cancelButton.type = "button";
  cancelButton.textContent = "Cancelar";
  cancelButton.dataset.testid = "camera_scanner_cancel_btn";
  cancelButton.addEventListener("click", cancel);

  view.append(video, frame, heading, status, cancelButton);
  document.body.append(view);
  view.showModal();
  cancelButton.focus();

  return {
    async play(stream) {
      video.srcObject = stream;
      await video.play();
    },
    grabFrame: frameGrabber(document, video),
    setStatus(text) {
      status.textContent = text ?? "";
      status.hidden = text === null;
    },
    close() {
      video.pause();
      video.srcObject = null;
      view.close();
      view.remove();
    },
  };
}
