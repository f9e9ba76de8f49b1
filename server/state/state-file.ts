import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { emptyState, type PlatformState } from "./records";
import { fromStateFile, stateFileSchema, toStateFile } from "./state-schema";

export type Warn = (line: string) => void;

const warnOnStderr: Warn = (line) => console.warn(line);

/** The kept state; a missing file starts empty, an unreadable one too, with one warning. */
export async function loadState(
  path: string,
  now: number,
  warn: Warn = warnOnStderr,
): Promise<PlatformState> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      warn(`Estado de la plataforma ilegible (${path}): se empieza vacío.`);
    }
    return emptyState(now);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return setAside(path, now, "no es JSON", warn);
  }
  const parsed = stateFileSchema.safeParse(json);
  if (!parsed.success) return setAside(path, now, "forma inesperada", warn);
  return fromStateFile(parsed.data);
}

/** Moves an unreadable file out of the way, so the next save cannot destroy what it held. */
async function setAside(
  path: string,
  now: number,
  why: string,
  warn: Warn,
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
  return emptyState(now);
}

/** Writes the state whole, one write at a time, each through a temporary file and a rename. */
export class StateFile {
  private queue: Promise<void> = Promise.resolve();
  private written = 0;

  constructor(readonly path: string) {}

  save(state: PlatformState): Promise<void> {
    // Serialised now, so a later change cannot leak into this write.
    const text = `${JSON.stringify(toStateFile(state), null, 2)}\n`;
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
