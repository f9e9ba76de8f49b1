/** What the views need from the window beyond rendering. */
export interface Display {
  /** Runs `callback` once, after the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
  /** Takes keyboard focus from whatever input holds it (closes the on-screen keyboard). */
  dropFocus(): void;
}
