// The plan of each hostile answer: which kind of broken, with which status.
import type { EndpointRules } from "./endpoint-rules";
import { ReplayableRandom } from "./replayable-random";

/** What one hostile answer is made of. */
export const HOSTILE_ANSWERS = [
  "malformed_json",
  "wrong_types",
  "mutated_answer",
  "huge_body",
  "html_page",
  "error_status",
  "slow_drip",
  "reset_mid_body",
  "reset_before_head",
  "stalled_body",
  "garbage_frames",
  "endless_stream",
] as const;

export type HostileAnswer = (typeof HOSTILE_ANSWERS)[number];

/** Answers only an event-stream endpoint gets. */
const STREAM_ANSWERS: ReadonlySet<HostileAnswer> = new Set(["garbage_frames", "endless_stream"]);

/** One hostile answer, decided from the seed and the request's number alone. */
export interface HostilePlan {
  readonly answer: HostileAnswer;
  readonly status: number;
  /** Drives every detail of the body, so the same plan makes the same bytes. */
  readonly detail: number;
}

/** The plan of request number `n` under `seed`. */
export function planAnswer(seed: number, n: number, rules: EndpointRules): HostilePlan {
  const random = new ReplayableRandom((seed ^ Math.imul(n + 1, 0x9e3779b9)) >>> 0);
  // The real answer, bent, only where a real 200 is no instruction and is JSON.
  const mutable = !rules.isStream && rules.bodyStatuses.includes(200);
  const answers = HOSTILE_ANSWERS.filter(
    (answer) =>
      (rules.isStream || !STREAM_ANSWERS.has(answer)) && (mutable || answer !== "mutated_answer"),
  );
  // Streams mostly get garbage; an endless one holds the reader until it gives up.
  const roll = random.next();
  const answer: HostileAnswer = !rules.isStream
    ? random.pick(answers)
    : roll < 0.6
      ? "garbage_frames"
      : roll < 0.7
        ? "endless_stream"
        : random.pick(answers);
  const statuses = answer === "error_status" ? rules.errorStatuses : rules.bodyStatuses;
  // A stream's troubles come after a good head; a bent answer keeps the real status.
  const status =
    STREAM_ANSWERS.has(answer) || answer === "mutated_answer" ? 200 : random.pick(statuses);
  return { answer, status, detail: random.int(0x1_0000_0000) };
}
