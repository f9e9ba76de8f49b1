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

const HOSTS = [
  "kovapay.localhost",
  "*.kovapay.localhost",
  "dev.kovapay.localhost",
  "*.dev.kovapay.localhost",
  "localhost",
];

function spkiHash(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}

/** The development certificate, made on first start and kept in `dir`. */
export async function ensureCertificate(dir: string): Promise<TlsCertificate> {
  const keyPath = join(dir, "server.key");
  const certPath = join(dir, "server.crt");
  try {
    const [key, cert] = await Promise.all([readFile(keyPath, "utf8"), readFile(certPath, "utf8")]);
    if (new Date(new X509Certificate(cert).validTo).getTime() > Date.now() + 86_400_000) {
      return { key, cert, spkiSha256: spkiHash(cert) };
    }
  } catch {
    // None yet, or unreadable: make a new one.
  }
  const now = new Date();
  const pems = await generate([{ name: "commonName", value: "kovapay.localhost" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(now.getTime() - 86_400_000),
    notAfterDate: new Date(now.getTime() + 365 * 86_400_000),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          ...HOSTS.map((value) => ({ type: 2 as const, value })),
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
