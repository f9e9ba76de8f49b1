import type { Platform } from "./platform/platform";
import { PosController } from "./services/pos-controller";
import type { NavigatorKey } from "./ui/navigator";

/**
 * The gate's state and behaviour, apart from its view: owns the controller, re-syncs
 * on foreground resume, and resets the routes once per frame after a pairing flip.
 */
export class ApplianceGate {
  private controllerValue: PosController | null = null;
  ownsController = false;
  lastPaired = false;
  transitionScheduled = false;
  private mounted = false;
  private readonly detach: Array<() => void> = [];

  constructor(
    private readonly platform: Platform,
    private readonly navigatorKey: NavigatorKey,
  ) {}

  get controller(): PosController {
    if (this.controllerValue === null) throw new Error("controller is not bound yet");
    return this.controllerValue;
  }

  /** The gate appears: observe the lifecycle, then create and start the controller. */
  created(): void {
    this.mounted = true;
    this.detach.push(this.platform.lifecycle.onResume(() => this.appResumed()));
    this.bindController();
  }

  bindController(): void {
    this.ownsController = true;
    const controller = new PosController(this.platform);
    this.controllerValue = controller;
    this.lastPaired = controller.isPaired;
    this.detach.push(controller.subscribe(() => this.handleControllerTransition()));
    if (!controller.initialized) void controller.init();
  }

  appResumed(): void {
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
      if (!this.mounted) return;
      this.platform.display.dropFocus();
      const navigator = this.navigatorKey.current;
      if (navigator?.canPop()) navigator.popUntilFirst();
    });
  }

  disposed(): void {
    this.mounted = false;
    for (const undo of this.detach.splice(0)) undo();
    if (this.ownsController) this.controllerValue?.dispose();
  }
}
