import type { BuildSettings } from "./build-settings";

export interface Environment {
  readonly settings: BuildSettings;
  /** Running under a test runner: background work such as telemetry stays off. */
  readonly isTestEnvironment: boolean;
}
