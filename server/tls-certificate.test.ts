/*
 * Checks when the development certificate is made and when a kept one is reused. Each test works
 * in its own temporary directory, which stands for the server's certificate folder. A helper
 * writes a key and certificate there under the file names that ensureCertificate reads, so the
 * next call meets them as if an earlier start had left them.
 */
import { X509Certificate } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generate } from "selfsigned";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CERTIFICATE_HOSTS, ensureCertificate } from "./tls-certificate";

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kovapay-tls-"));
});

// Returning the promise makes vitest wait for the removal before the next test begins.
afterEach(() => rm(dir, { recursive: true, force: true }));

/** A certificate as earlier starts made it: wildcards, but no short-link host by name. */
async function keepCertificate(hosts: readonly string[], days: number): Promise<string> {
  // The validity starts a day in the past and ends the given number of days from now; fractions
  // are allowed, so 0.5 ends in twelve hours.
  const now = Date.now();
  const pems = await generate([{ name: "commonName", value: "kovapay.localhost" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(now - 86_400_000),
    notAfterDate: new Date(now + days * 86_400_000),
    extensions: [
      { name: "subjectAltName", altNames: hosts.map((value) => ({ type: 2 as const, value })) },
    ],
  });
  // The file names must match those of ensureCertificate, otherwise it finds nothing to keep and
  // every case would make a new certificate.
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, "server.key"), pems.private);
  await writeFile(join(dir, "server.crt"), pems.cert);
  return pems.cert;
}

describe("the development certificate", () => {
  it("names every host the server answers, the short-link hosts one by one", async () => {
    const made = await ensureCertificate(dir);
    const cert = new X509Certificate(made.cert);
    for (const host of ["c.kovapay.localhost", "t.kovapay.localhost", "c.dev.kovapay.localhost"]) {
      expect(cert.subjectAltName).toContain(`DNS:${host}`);
    }
    // The returned certificate is also the one on disk, which is what lets a later start reuse it.
    expect(await readFile(join(dir, "server.crt"), "utf8")).toBe(made.cert);
  });

  // Names are compared literally, so in the second case "*.kovapay.localhost" does not stand in
  // for "c.kovapay.localhost" and the certificate is replaced. In the third all names are present,
  // but half a day is less than the full day that must remain.
  it.each<[string, readonly string[], number, boolean]>([
    ["one naming every host", CERTIFICATE_HOSTS, 300, true],
    [
      "one without the short-link hosts",
      ["kovapay.localhost", "*.kovapay.localhost", "dev.kovapay.localhost", "localhost"],
      300,
      false,
    ],
    ["one that ends within a day", CERTIFICATE_HOSTS, 0.5, false],
  ])("keeps %s only when it still serves", async (_label, hosts, days, kept) => {
    const old = await keepCertificate(hosts, days);
    const now = await ensureCertificate(dir);
    // Equal PEM text means the kept file was returned; a regenerated certificate has a new key and
    // so different text.
    expect(now.cert === old).toBe(kept);
    // Holds in every case, whether the certificate was kept or made again.
    expect(new X509Certificate(now.cert).subjectAltName).toContain("DNS:t.dev.kovapay.localhost");
  });
});
