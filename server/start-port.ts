// The port `npm start` listens on, from KOVA_PORT, and the one line a port it cannot have ends
// the start with.
import { createServer } from "node:net";
import { pathToFileURL } from "node:url";
import { LOCAL_PROFILE_PORT } from "../src/platform/build-settings";

/** What the server listens on unless told: the loopback address. */
const HOSTNAME = "127.0.0.1";

/** The line for an error of listening on `port`; null for any other error. */
export function listenFailureLine(error: unknown, port: number): string | null {
  const code = error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
  switch (code) {
    case "EADDRINUSE":
      return `Port ${port} is busy: stop the other server or choose another port with KOVA_PORT.`;
    case "EACCES":
      return `Port ${port} needs privileges this user does not have: choose another port with KOVA_PORT.`;
    default:
      return null;
  }
}

/** Ends the process with the line of a listening error, exit status 1; throws any other error on. */
export function exitOnListenFailure(port: number): (error: unknown) => never {
  return (error) => {
    const line = listenFailureLine(error, port);
    if (line === null) throw error;
    console.error(line);
    process.exit(1);
  };
}

/**
 * KOVA_PORT (8443 unless set), once a listen on it has worked: a busy port ends the start
 * before the certificate or the database are touched.
 */
export async function startPort(text: string | undefined): Promise<number> {
  const port = text === undefined || text.trim() === "" ? LOCAL_PROFILE_PORT : Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65_535) {
    console.error(`KOVA_PORT must be a port number from 1 to 65535, not "${text}".`);
    process.exit(1);
  }
  await new Promise<void>((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(port, HOSTNAME, () => probe.close(() => resolve()));
  }).catch(exitOnListenFailure(port));
  return port;
}

// Run alone, as `npm start` does before its build: a busy port ends it before dist/ is rebuilt
// under the server that holds the port.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await startPort(process.env.KOVA_PORT);
}
