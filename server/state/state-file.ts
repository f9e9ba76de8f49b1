import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { cryptoEntropy, type Entropy } from "./entropy";
import { emptyState, type PlatformState } from "./records";
import { fromStateFile, stateFileSchema, toStateFile } from "./state-schema";

export type Warn = (line: string) => void;

const warnOnStderr: Warn = (line) => console.warn(line);

function serialise(state: PlatformState): string {
  return `${JSON.stringify(toStateFile(state), null, 2)}\n`;
}

/** Writes a state the file does not hold yet, so that its random keys outlive a restart. */
async function keep(path: string, state: PlatformState, warn: Warn): Promise<void> {
  await new StateFile(path).save(state).catch((error: unknown) => {
    warn(`No se pudo guardar el estado de la plataforma (${path}): ${String(error)}`);
  });
}

/**
 * The kept state; a missing file starts empty (and is written), an unreadable one too, with
 * one warning. A file of an older form is written back completed.
 */
export async function loadState(
  path: string,
  now: number,
  warn: Warn = warnOnStderr,
  entropy: Entropy = cryptoEntropy,
): Promise<PlatformState> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    const state = emptyState(now, entropy);
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      await keep(path, state, warn);
    } else {
      warn(`Estado de la plataforma ilegible (${path}): se empieza vacío.`);
    }
    return state;
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return setAside(path, now, "no es JSON", warn, entropy);
  }
  const parsed = stateFileSchema.safeParse(json);
  if (!parsed.success) return setAside(path, now, "forma inesperada", warn, entropy);
  const state = fromStateFile(parsed.data, now, entropy);
  if (serialise(state) !== text) await keep(path, state, warn);
  return state;
}

/** Moves an unreadable file out of the way, so the next save cannot destroy what it held. */
async function setAside(
  path: string,
  now: number,
  why: string,
  warn: Warn,
  entropy: Entropy,
): Promise<PlatformState> {
  const kept = `${path}.${now}.corrupt`;
  try {
    await rename(path, kept);
    warn(
      `Estado de la plataforma ilegible (${why}): guardado aparte en ${kept}; se empieza vacío.`,
    );
  } catch {
    warn(`Estado de la plataforma ilegible (${why}) en ${path}: se empieza vacío.`);
  }
  return emptyState(now, entropy);
}

/** Writes the state whole, one write at a time, each through a temporary file and a rename. */
export class StateFile {
  private queue: Promise<void> = Promise.resolve();
  private written = 0;

  constructor(readonly path: string) {}

  save(state: PlatformState): Promise<void> {
    // Serialised now, so a later change cannot leak into this write.
    const text = serialise(state);
    const write = this.queue.then(() => this.replace(text));
    this.queue = write.catch(() => {});
    return write;
  }

  /** Resolves once every write asked for so far has ended. */
  settled(): Promise<void> {
    return this.queue;
  }

  private async replace(text: string): Promise<void> {
    const dir = dirname(this.path);
    const temp = join(dir, `.${basename(this.path)}.${process.pid}.${++this.written}.tmp`);
    await mkdir(dir, { recursive: true });
    try {
      await writeFile(temp, text, { mode: 0o600 });
      await rename(temp, this.path);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }
}
