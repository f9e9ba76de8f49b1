import { MemoryPreferences } from "../memory-preferences";

/** The in-memory store with injectable faults: `failWith` makes every access throw. */
export class TestPreferences extends MemoryPreferences {
  private fault: Error | null = null;

  failWith(error: Error): void {
    this.fault = error;
  }

  heal(): void {
    this.fault = null;
  }

  protected override check(): void {
    if (this.fault !== null) throw this.fault;
  }
}
