import type { Platform } from "./platform/platform";
import type { StationLockHold } from "./platform/station-lock";
import { PosController } from "./services/pos-controller";
import type { NavigatorKey } from "./ui/navigator";

/**
 * Whether this window runs the station: `starting` while it asks for the station lock,
 * `running` once it holds it (the controller exists), `elsewhere` while another window holds it,
 * `takenOver` after another window took it from this one.
 */
export type StationState = "starting" | "running" | "elsewhere" | "takenOver";

/**
 * The gate's state and behaviour, apart from its view: holds the station lock, owns the
 * controller while it does, re-syncs on foreground resume, and resets the routes once per
 * frame after a pairing flip.
 */
export class ApplianceGate {
  private controllerValue: PosController | null = null;
  ownsController = false;
  lastPaired = false;
  transitionScheduled = false;
  station: StationState = "starting";
  /** Bumped on every change of `station`, for the view's subscription. */
  version = 0;
  private hold: StationLockHold | null = null;
  private mounted = false;
  private readonly detach: Array<() => void> = [];
  private detachController: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  /** Resolves the running controller's wait for its first screen. */
  private firstScreenShown: () => void = () => {};

  constructor(
    private readonly platform: Platform,
    private readonly navigatorKey: NavigatorKey,
  ) {}

  get controller(): PosController {
    if (this.controllerValue === null) throw new Error("controller is not bound yet");
    return this.controllerValue;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The gate appears: observe the lifecycle, then start the station if no other window runs it. */
  async created(): Promise<void> {
    this.mounted = true;
    this.detach.push(this.platform.lifecycle.onResume(() => this.appResumed()));
    const hold = await this.platform.stationLock.acquire();
    if (hold === null) {
      if (this.mounted) this.setStation("elsewhere");
      return;
    }
    this.start(hold);
  }

  /** The operator chose this window: take the lock from the other one and start here. */
  async takeOver(): Promise<void> {
    if (this.station !== "elsewhere" && this.station !== "takenOver") return;
    const before = this.station;
    this.setStation("starting");
    let hold: StationLockHold;
    try {
      hold = await this.platform.stationLock.takeOver();
    } catch {
      if (this.mounted) this.setStation(before);
      return;
    }
    this.start(hold);
  }

  private start(hold: StationLockHold): void {
    if (!this.mounted) {
      hold.release();
      return;
    }
    this.hold = hold;
    void hold.lost.then(() => this.lockLost(hold));
    this.bindController();
    this.setStation("running");
  }

  bindController(): void {
    this.ownsController = true;
    const controller = new PosController(this.platform);
    this.controllerValue = controller;
    this.lastPaired = controller.isPaired;
    this.detachController = controller.subscribe(() => this.handleControllerTransition());
    // The system's back action closes the top dialog or sheet, as Escape does.
    controller.hardware.backPressedHandler = () => this.navigatorKey.current?.pop();
    if (!controller.initialized) {
      const firstScreen = new Promise<void>((shown) => {
        this.firstScreenShown = shown;
      });
      void controller.init({ firstScreen });
    }
  }

  /** The view painted the station's first screen: the controller's background work may start. */
  screenShown(): void {
    this.firstScreenShown();
  }

  /** Another window runs the station now: stop this one's loops and streams, close its routes. */
  private lockLost(hold: StationLockHold): void {
    if (hold !== this.hold || !this.mounted) return;
    this.hold = null;
    this.releaseController();
    this.platform.display.dropFocus();
    const navigator = this.navigatorKey.current;
    if (navigator?.canPop()) navigator.popUntilFirst();
    this.setStation("takenOver");
  }

  private releaseController(): void {
    this.detachController?.();
    this.detachController = null;
    if (this.controllerValue !== null) this.controllerValue.hardware.backPressedHandler = null;
    if (this.ownsController) this.controllerValue?.dispose();
    this.ownsController = false;
  }

  appResumed(): void {
    if (this.station !== "running") return;
    const controller = this.controller;
    if (!controller.isPaired) return;
    void controller.syncDeviceMeAndData({ silent: true });
  }

  handleControllerTransition(): void {
    const paired = this.controller.isPaired;
    const previous = this.lastPaired;
    this.lastPaired = paired;
    if (paired === previous || this.transitionScheduled) return;
    this.transitionScheduled = true;
    this.platform.display.afterNextFrame(() => {
      this.transitionScheduled = false;
      if (!this.mounted || this.station !== "running") return;
      this.platform.display.dropFocus();
      const navigator = this.navigatorKey.current;
      if (navigator?.canPop()) navigator.popUntilFirst();
    });
  }

  disposed(): void {
    this.mounted = false;
    for (const undo of this.detach.splice(0)) undo();
    this.releaseController();
    this.hold?.release();
    this.hold = null;
    this.listeners.clear();
  }

  private setStation(station: StationState): void {
    this.station = station;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
