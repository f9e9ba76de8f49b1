import type { ReplayableRandom } from "./replayable-random";

/** Frames an event-stream reader must shrug off; none of them revokes or finishes anything. */
export function garbageFrames(random: ReplayableRandom): string[] {
  const frames = [
    "data: {not json\n\n",
    "event: \u0000\ndata: []\n\n",
    'data: {"topic":42,"data":"x"}\n\n',
    'data: {"topic":"relay_health","data":{"status":7,"checkedAt":[]}}\n\n',
    'event: pre_cuenta\ndata: {"data":{"preCuenta":{"status":123,"code":[]}}}\n\n',
    'data: {"relayHealth":"🙃","preCuenta":[1,2]}\n\n',
    "retry: -1\nid: \u0000\n\n",
    "data: 1e999\r\rdata: -0\r\r",
    `data: ${"[".repeat(3_000)}${"]".repeat(3_000)}\n\n`,
    ":\n:\n:\n\n",
    `event: ${"e".repeat(4_000)}\ndata: {}\n\n`,
    "data:\ndata:\ndata:\n\n",
    'event: market_order\ndata: {"data":null}\n\n',
  ];
  const out = Array.from({ length: random.between(3, 12) }, () => random.pick(frames));
  // A config notice makes the terminal call device/me; a short burst of them, not a flood.
  if (random.int(3) === 0) {
    out.push(...Array(random.between(2, 10)).fill('data: {"topic":"device_config"}\n\n'));
  }
  // A line past every reader's bound, with no end.
  if (random.int(4) === 0) out.push(`data: ${"z".repeat(1_100_000)}`);
  return out;
}
