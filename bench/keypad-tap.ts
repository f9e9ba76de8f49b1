// A keypad tap until the next frame is painted, with the CPU slowed down: the quick cashier's
// keypad on the production terminal's paired shell against a bare Preact page with the same keys.
// Both pages are timed by the same init script, from the click event's time stamp to a task
// posted from the next animation frame, which runs once that frame has been drawn.
import type { Page } from "playwright-core";
import { QUICK_KEYPAD_ROWS, quickKeyId } from "../src/screens/personas/quick-cashier-entry";
import {
  CPU_THROTTLE,
  pairedProfile,
  printStartupBench,
  type StartupBench,
  startOn,
} from "./startup-bench";
import { median, pause } from "./statistics";
import { type BenchRow, benchRow, isRunAlone, ms, ratioAtMost } from "./table";

const ROUNDS = 3;
const TAPS_PER_ROUND = 28;
const SETTLE_MS = 1500;
const BETWEEN_TAPS_MS = 80;
const TAP_PREFIX = "kova-tap:";

/** Every key once, in an order that never reaches the amount's cap, so every tap repaints. */
const TAP_CYCLE = ["1", "2", "3", "4", "5", "6", "7", "8", "C", "9", "0", "00", "⌫", "C"] as const;

const TAP_PROBE = `(() => {
  addEventListener("click", (event) => {
    const tapped = event.timeStamp;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => console.debug(${JSON.stringify(TAP_PREFIX)}, performance.now() - tapped);
      channel.port2.postMessage(null);
    });
  }, true);
})();`;

export interface KeypadTapFigures {
  readonly taps: number;
  readonly cpuThrottle: number;
  /** Median: click → next frame painted. */
  readonly terminalMs: number;
  readonly bareMs: number;
}

/** Taps `count` keys of the cycle by the mouse at their centres; yields each tap's time. */
async function tapKeys(page: Page, count: number): Promise<number[]> {
  const centres = new Map<string, { x: number; y: number }>();
  for (const key of QUICK_KEYPAD_ROWS.flat()) {
    const box = await page.getByTestId(`quick_key_${quickKeyId(key)}`).boundingBox();
    if (box === null) throw new Error(`key ${key} is not on screen`);
    centres.set(key, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const centre = centres.get(TAP_CYCLE[i % TAP_CYCLE.length] as string);
    if (centre === undefined) throw new Error("a key of the cycle is not on the keypad");
    const said = page.waitForEvent("console", {
      predicate: (message) => message.text().startsWith(`${TAP_PREFIX} `),
    });
    await page.mouse.click(centre.x, centre.y);
    times.push(Number((await said).text().split(" ")[1]));
    await pause(BETWEEN_TAPS_MS);
  }
  return times;
}

export async function measureKeypadTaps(setup: StartupBench): Promise<KeypadTapFigures> {
  const paired = await pairedProfile(setup);
  const bare = await setup.profile();
  const terminal: number[] = [];
  const floor: number[] = [];
  const round = async (profile: string, url: string, host: boolean, into: number[]) => {
    const options = { printDelayMs: host ? 0 : null, initScripts: [TAP_PROBE] };
    await startOn(setup, profile, options, async ({ page }) => {
      await page.goto(url);
      await page.getByTestId("quick_key_1").waitFor();
      // Past the start's own work: idle loading, the streams connecting.
      await pause(SETTLE_MS);
      into.push(...(await tapKeys(page, TAPS_PER_ROUND)));
    });
  };
  for (let i = 0; i < ROUNDS; i++) {
    await round(paired, setup.terminalUrl, true, terminal);
    await round(bare, setup.bareKeypadUrl, false, floor);
  }
  return {
    taps: terminal.length,
    cpuThrottle: CPU_THROTTLE,
    terminalMs: median(terminal),
    bareMs: median(floor),
  };
}

export function keypadTapRows(figures: KeypadTapFigures): BenchRow[] {
  return [
    benchRow({
      section: "keypad-tap",
      measure: `keypad tap → next frame painted, CPU slowed ${figures.cpuThrottle}×, median of ${figures.taps} taps`,
      ours: { name: "quick cashier, production terminal", figure: ms(figures.terminalMs) },
      peer: { name: "bare Preact page, same keys", figure: ms(figures.bareMs) },
      meaning: "ours / bare page time: 1 would be the floor",
      target: ratioAtMost(1.2),
    }),
  ];
}

if (isRunAlone(import.meta.url)) {
  await printStartupBench("keypad tap", async (setup) => ({
    rows: keypadTapRows(await measureKeypadTaps(setup)),
  }));
}
