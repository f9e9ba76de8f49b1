/** One decode of a frame: the text of the QR code it shows, or null when it shows none. */
export interface QrReader {
  read(frame: ImageData): Promise<string | null>;
}
