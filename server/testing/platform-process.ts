// A platform server in a process of its own, for tests that kill it: `tsx platform-process.ts
// <work dir>` prints "PORT <n>" once it answers.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startPlatformServer } from "../platform-server";
import { ensureCertificate } from "../tls-certificate";

const [work] = process.argv.slice(2);
if (work === undefined) throw new Error("usage: platform-process.ts <work dir>");
const appDir = join(work, "app");
await mkdir(appDir, { recursive: true });
await writeFile(join(appDir, "index.html"), "<!doctype html><title>terminal</title>");
const server = await startPlatformServer({
  appDir,
  certificate: await ensureCertificate(join(work, "tls")),
  port: 0,
  databasePath: join(work, "state", "platform.db"),
});
console.log(`PORT ${server.port}`);
