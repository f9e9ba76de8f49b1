import { createHash, X509Certificate } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { generate } from "selfsigned";

export interface TlsCertificate {
  readonly key: string;
  readonly cert: string;
  /** Base64 SHA-256 of the public key, as Chromium's certificate allow-list takes it. */
  readonly spkiSha256: string;
}

/** Every host the server answers, short-link hosts named one by one beside the wildcards. */
export const CERTIFICATE_HOSTS = [
  "kovapay.localhost",
  "*.kovapay.localhost",
  "c.kovapay.localhost",
  "t.kovapay.localhost",
  "dev.kovapay.localhost",
  "*.dev.kovapay.localhost",
  "c.dev.kovapay.localhost",
  "t.dev.kovapay.localhost",
  "localhost",
];

const DAY_MS = 86_400_000;

function spkiHash(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}

/** Whether a kept certificate still serves: valid for a day more and naming every host. */
function stillServes(cert: X509Certificate): boolean {
  const names = new Set(
    (cert.subjectAltName ?? "")
      .split(",")
      .map((entry) => entry.trim())
      .filter((entry) => entry.startsWith("DNS:"))
      .map((entry) => entry.slice(4)),
  );
  const valid = new Date(cert.validTo).getTime() > Date.now() + DAY_MS;
  return valid && CERTIFICATE_HOSTS.every((host) => names.has(host));
}

/**
 * The development certificate, made on first start and kept in `dir`; one that lacks a host
 * named since (or runs out within a day) is made again.
 */
export async function ensureCertificate(dir: string): Promise<TlsCertificate> {
  const keyPath = join(dir, "server.key");
  const certPath = join(dir, "server.crt");
  try {
    const [key, cert] = await Promise.all([readFile(keyPath, "utf8"), readFile(certPath, "utf8")]);
    if (stillServes(new X509Certificate(cert))) return { key, cert, spkiSha256: spkiHash(cert) };
  } catch {
    // None yet, or unreadable: make a new one.
  }
  const now = new Date();
  const pems = await generate([{ name: "commonName", value: "kovapay.localhost" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(now.getTime() - DAY_MS),
    notAfterDate: new Date(now.getTime() + 365 * DAY_MS),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          ...CERTIFICATE_HOSTS.map((value) => ({ type: 2 as const, value })),
          { type: 7 as const, ip: "127.0.0.1" },
        ],
      },
    ],
  });
  await mkdir(dir, { recursive: true });
  await writeFile(keyPath, pems.private, { mode: 0o600 });
  await writeFile(certPath, pems.cert);
  return { key: pems.private, cert: pems.cert, spkiSha256: spkiHash(pems.cert) };
}
