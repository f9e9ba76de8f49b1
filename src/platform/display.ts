/** What the views need from the window beyond rendering. */
export interface Display {
  /** Runs `callback` once, after the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
  /** Runs `task` once the page has nothing else to do; the answer cancels it. */
  whenIdle(task: () => void): () => void;
  /** Takes keyboard focus from whatever input holds it (closes the on-screen keyboard). */
  dropFocus(): void;
}
