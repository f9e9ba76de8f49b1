import { describe, expect, it } from "vitest";
import {
  sanitizePayloadNode,
  scrubPosTelemetryFingerprint,
  scrubPosTelemetryPayload,
  scrubPosTelemetryText,
  sliceUtf8Safe,
  sliceUtf16Safe,
} from "./pos-telemetry-scrubber";

const utf8 = new TextEncoder();
const jsonBytes = (value: unknown) => utf8.encode(JSON.stringify(value)).length;

describe("scrubPosTelemetryText", () => {
  it.each([
    [
      "GET https://ana:s3cr3t@api.kovapay.app/v1/cierre?token=f3a9c2&lang=es#detalle",
      "GET https://[REDACTED]:[REDACTED]@api.kovapay.app/v1/cierre?token=[REDACTED]&lang=es#[REDACTED]",
    ],
    ["Authorization: Bearer 9f8e7d6c5b4a.ZXhhbXBsZQ==", "Authorization: Bearer [REDACTED]"],
    ["bearer\teyJhbGciOiJIUzI1NiJ9.e30.x", "Bearer [REDACTED]"],
    ["firma whsec_MfKQ9r8GKYqrTwjUPD8ILPZIo2La inválida", "firma [REDACTED_SECRET] inválida"],
    [
      "POST https://api.example.org/bot123456:ABC-DEF1234ghIkl-zyx57W2v1u123ew11/sendMessage",
      "POST https://api.example.org/bot[REDACTED]/sendMessage",
    ],
    [
      "token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.dBjftJeZ4CVPmB92K27uhbUJU1p1r_wW1gFWFOEjXk",
      "token [REDACTED_JWT]",
    ],
    [
      "sesión v1.st_9f3k2.1734672000123.9f86d081884c7d659a2feaa0c55ad015 caducada",
      "sesión [REDACTED_TOKEN] caducada",
    ],
    ["cliente ana.perez+pos@correo.com.ve pagó", "cliente [MASKED_EMAIL] pagó"],
    ["tarjeta 4111 1111 1111 1111 rechazada", "tarjeta [MASKED_ACCOUNT] rechazada"],
    ["cuenta 0102-0123-45-6789012345", "cuenta [MASKED_ACCOUNT]"],
    ["cuenta 01020123456789012345", "cuenta [MASKED_ACCOUNT]"],
    ["pago móvil 0414-123-4567", "pago móvil [MASKED_PHONE]"],
    ["oficina +58 212 555 1234", "oficina [MASKED_PHONE]"],
    ["cédula V-12345678, rif j123456789", "cédula [MASKED_ID], rif [MASKED_ID]"],
    ["/pair?device_token=abc123&pin=4321", "/pair?device_token=[REDACTED]&pin=[REDACTED]"],
    ["https://c.kovapay.app/PC7Q2X#pago", "https://c.kovapay.app/PC7Q2X#[REDACTED]"],
    ["a\u0000b\u0007c\td\u007f\r\n", "abc\td\r\n"],
  ])("%j becomes %j", (input, expected) => {
    expect(scrubPosTelemetryText(input, 0)).toBe(expected);
  });

  it.each([
    "Total $1,250.00",
    "Bs. 1.937,00 a tasa BCV 36,52",
    "Bs. 12.345.678,90",
    "vence 2026-12-20",
    "20/12/2026 05:02",
    "2026-12-20T05:02:59.120Z",
    "pedido WK7P3QX listo",
    "pre-cuenta K7M2QX pagada",
    "cuenta abierta TB-7JLH856CL55R",
    "ticket #001",
    "mesa 1234",
    "REF 4321",
    "05:02:59",
    "v1.2.3 build 20261220",
    "ruta /bar/charge?mesa=4",
  ])("leaves %j alone", (input) => {
    expect(scrubPosTelemetryText(input, 0)).toBe(input);
  });

  it.each([
    [null, 10, ""],
    [undefined, 10, ""],
    ["", 10, ""],
    [42, 0, "42"],
    [{ toString: () => "fallo ana@correo.com" }, 0, "fallo [MASKED_EMAIL]"],
    [Object.create(null), 0, ""],
    ["abcdef", 4, "abcd"],
    ["abcdef", -1, "abcdef"],
    [`${"x".repeat(9)}😀`, 10, "x".repeat(9)],
  ])("%o with at most %d units gives %j", (value, maxChars, expected) => {
    expect(scrubPosTelemetryText(value, maxChars)).toBe(expected);
  });

  it("cuts to 16384 units before any pattern runs", () => {
    const text = `${"x".repeat(16_380)}ana@correo.com`;
    expect(scrubPosTelemetryText(text, 0)).toBe(`${"x".repeat(16_380)}ana@`);
  });
});

// The platform's own secrets: device tokens, 64-hex keys (signing key, claim secret, PIN
// verifier), the named secret fields and a PIN of 4 to 6 digits.
const HEX64 = "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08";
const DEVICE_TOKEN = `kdt_${HEX64.split("").reverse().join("")}`;

describe("the platform's secrets", () => {
  it.each([
    [`fallo con ${DEVICE_TOKEN} al sincronizar`, "fallo con [REDACTED_TOKEN] al sincronizar"],
    [`X-Device-Token: ${DEVICE_TOKEN.toUpperCase()}`, "X-Device-Token: [REDACTED_TOKEN]"],
    // A token cut short upstream still gives almost all of it away.
    [`sesión ${DEVICE_TOKEN.slice(0, 24)}`, "sesión [REDACTED_TOKEN]"],
    [`firma de cuentas ${HEX64}.`, "firma de cuentas [REDACTED_KEY]."],
    [`clave=${HEX64.toUpperCase()}`, "clave=[REDACTED_KEY]"],
    [`pbkdf2$100000$a1b2c3d4e5f60718$${HEX64}`, "pbkdf2$100000$a1b2c3d4e5f60718$[REDACTED_KEY]"],
    ['{"deviceToken":"tok-77","ok":false}', '{"deviceToken":"[REDACTED]","ok":false}'],
    [`{"deviceToken":"${DEVICE_TOKEN}"}`, '{"deviceToken":"[REDACTED_TOKEN]"}'],
    ["DEVICE_TOKEN = 'abc123'", "DEVICE_TOKEN = '[REDACTED]'"],
    ["device token: abc123", "device token: [REDACTED]"],
    ["claimSecret=s3cr3t&deviceId=pos_1", "claimSecret=[REDACTED]&deviceId=pos_1"],
    ['{\\"accountSigningKey\\":\\"k-2026\\"}', '{\\"accountSigningKey\\":\\"[REDACTED]\\"}'],
    ["signing_key: llave", "signing_key: [REDACTED]"],
    ['"ownerPin": 4321,', '"ownerPin": [REDACTED],'],
    ["owner-pin=98", "owner-pin=[REDACTED]"],
    ["PIN 4321 incorrecto", "PIN [REDACTED] incorrecto"],
    ["pin:123456", "pin:[REDACTED]"],
    ['{"pin":"04321"}', '{"pin":"[REDACTED]"}'],
    ["owner_pin 5678", "owner_pin [REDACTED]"],
    ["Pin=98765;", "Pin=[REDACTED];"],
  ])("%j becomes %j", (input, expected) => {
    expect(scrubPosTelemetryText(input, 0)).toBe(expected);
  });

  // Rules: a device token is "kdt_" and at least 16 hex digits; a key is exactly 64 hex digits
  // standing alone (a SHA-256 of anything counts, a SHA-1 does not); a named field needs ":" or
  // "=" and a value; a PIN is "pin" and 4 to 6 digits, not part of a word or a longer number.
  it.each([
    HEX64.slice(1),
    `${HEX64}a`,
    `v${HEX64}`,
    "commit da39a3ee5e6b4b0d3255bfef95601890afd80709",
    "token de prueba kdt_1",
    "kdt_ab12cd34ef56",
    "pin 123",
    "pin 1234567",
    "pinta 1234",
    "spin 4321",
    "PIN incorrecto (intento 3 de 5)",
    "deviceTokenizer: listo",
    "deviceToken vacío",
    '{"deviceToken":""}',
    "ownerPinSet=true",
    "claim secret vencido",
  ])("leaves %j alone", (input) => {
    expect(scrubPosTelemetryText(input, 0)).toBe(input);
  });

  it.each([
    ["hw_printer_58mm_PAPER_OUT", "hw_printer_58mm_PAPER_OUT"],
    ["hw x!", "hwx"],
    [`hw_${DEVICE_TOKEN}`, "hw_REDACTED_TOKEN"],
    [`hw_${DEVICE_TOKEN.slice(0, 12)}!${DEVICE_TOKEN.slice(12)}`, "hw_REDACTED_TOKEN"],
    [`k:${HEX64}`, "k:REDACTED_KEY"],
    ["x".repeat(130), "x".repeat(120)],
  ])("keeps the fingerprint %j as %j", (input, expected) => {
    expect(scrubPosTelemetryFingerprint(input)).toBe(expected);
  });

  it("redacts them in a payload's keys and values too, and keeps the look-alikes", () => {
    const payload = {
      nota: `fallo con ${DEVICE_TOKEN}`,
      detalle: `{"accountSigningKey":"${HEX64}","pin":"4321"}`,
      [DEVICE_TOKEN]: 1,
      claimSecret: "s3cr3t",
      accountSigningKey: "llave",
      signingKey: "llave",
      ownerPin: 4321,
      "owner pin": "1",
      "Device-Token": "t",
      pinta: "1234",
      ownerPinSet: true,
      huella: HEX64.slice(1),
      intento: "pin 123",
    };
    expect(scrubPosTelemetryPayload(payload)).toEqual({
      nota: "fallo con [REDACTED_TOKEN]",
      detalle: '{"accountSigningKey":"[REDACTED_KEY]","pin":"[REDACTED]"}',
      "[REDACTED_TOKEN]": 1,
      claimSecret: "[REDACTED]",
      accountSigningKey: "[REDACTED]",
      signingKey: "[REDACTED]",
      ownerPin: "[REDACTED]",
      "owner pin": "[REDACTED]",
      "Device-Token": "[REDACTED]",
      pinta: "1234",
      ownerPinSet: true,
      huella: HEX64.slice(1),
      intento: "pin 123",
    });
  });
});

describe("sliceUtf16Safe and sliceUtf8Safe", () => {
  it.each([
    ["a😀b", 2, "a"],
    ["a😀b", 3, "a😀"],
    ["a😀b", 9, "a😀b"],
    ["abc", 0, ""],
    ["abc", -3, ""],
    ["", 3, ""],
  ])("sliceUtf16Safe(%j, %d) is %j", (text, n, expected) => {
    expect(sliceUtf16Safe(text, n)).toBe(expected);
  });

  it.each([
    ["añ😀", 3, "añ"],
    ["añ😀", 6, "añ"],
    ["añ😀", 7, "añ😀"],
    ["😀😀", 7, "😀"],
    ["😀", 3, ""],
    ["abc", 0, ""],
    ["", 5, ""],
  ])("sliceUtf8Safe(%j, %d) is %j", (text, maxBytes, expected) => {
    expect(sliceUtf8Safe(text, maxBytes)).toBe(expected);
  });
});

/** Keys as JSON would list them, so that a dropped "__proto__" cannot hide. */
const keysOf = (value: unknown) => Object.keys(value as object);

describe("scrubPosTelemetryPayload", () => {
  it("folds, drops and redacts keys", () => {
    const payload = JSON.parse(
      '{" Device_Token ":"tok-123","__proto__":{"x":1},"constructor":1,"prototype":2,' +
        '"  ":3,"ana@correo.com":"x","mensaje\\n  largo":"hola","PASSWORD":null,"pin":"",' +
        '"apiKey":1234,"cookie":{"a":1}}',
    );
    const result = scrubPosTelemetryPayload(payload);
    expect(result).toEqual({
      Device_Token: "[REDACTED]",
      "[MASKED_EMAIL]": "x",
      "mensaje largo": "hola",
      PASSWORD: "",
      pin: "",
      apiKey: "[REDACTED]",
      cookie: "[REDACTED]",
    });
    expect(keysOf(result)).not.toContain("__proto__");
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
  });

  it("keeps 24 entries per map, 12 elements per list and five levels of containers", () => {
    const wide = Object.fromEntries([
      ["  ", "blank"],
      ["prototype", "forbidden"],
      ...Array.from({ length: 30 }, (_, i) => [`k${i}`, i]),
    ]);
    // The payload is the first level, so the values in c's map sit on the sixth.
    const deep = { a: { b: { c: { list: [1], map: { x: 1 }, text: "ana@correo.com" } } } };
    const result = scrubPosTelemetryPayload({
      wide,
      list: Array.from({ length: 20 }, (_, i) => i),
      deep,
    });
    expect(keysOf(result.wide)).toEqual(Array.from({ length: 24 }, (_, i) => `k${i}`));
    expect(result.list).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(result.deep).toEqual({
      a: { b: { c: { list: "[TRUNCATED]", map: "[TRUNCATED]", text: "[MASKED_EMAIL]" } } },
    });
  });

  it("counts a key that folds onto an earlier one, and keeps the later value", () => {
    const payload = Object.fromEntries([
      ["a b", 1],
      ["a  b", 2],
      ...Array.from({ length: 30 }, (_, i) => [`k${i}`, i]),
    ]);
    const result = scrubPosTelemetryPayload(payload);
    expect(result["a b"]).toBe(2);
    expect(keysOf(result)).toEqual(["a b", ...Array.from({ length: 22 }, (_, i) => `k${i}`)]);
  });

  it.each([
    [1e20, "1.000000e+20"],
    [-1234567890123456, "-1.234568e+15"],
    [999_999_999_999_999, 999_999_999_999_999],
    [1e-7, "1.000000e-7"],
    [0.000001, 0.000001],
    [0, 0],
    [-0, 0],
    [-2.5, -2.5],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])("turns the number %d into %j", (value, expected) => {
    expect(sanitizePayloadNode(value, 0, 512)).toStrictEqual(expected);
  });

  it.each([
    [new Date(Date.UTC(2026, 11, 20, 5, 2, 0, 7)), "2026-12-20T05:02:00.007Z"],
    [new Date(Number.NaN), "Invalid Date"],
    [new Set(["ana@correo.com", true]), ["[MASKED_EMAIL]", true]],
    [
      new Map<unknown, unknown>([
        [1, "uno"],
        [" pin ", 1234],
      ]),
      { "1": "uno", pin: "[REDACTED]" },
    ],
    [new Error("sin papel para ana@correo.com"), "Error: sin papel para [MASKED_EMAIL]"],
    [12345678901234567890n, "[MASKED_ACCOUNT]"],
    [new String("0414-123-4567"), "[MASKED_PHONE]"],
    [new Uint8Array([7, 8]), [7, 8]],
    [
      [undefined, null],
      [null, null],
    ],
    ["x".repeat(600), "x".repeat(512)],
  ])("sanitizes %o as %j", (value, expected) => {
    expect(sanitizePayloadNode(value, 0, 512)).toEqual(expected);
  });

  it("turns any container below the fifth level into a marker, but not a date or a text", () => {
    const at5 = (value: unknown) => sanitizePayloadNode(value, 5, 512);
    expect([
      at5([1]),
      at5({}),
      at5(new Map()),
      at5(5n),
      at5(new Date(0)),
      at5("V-12345678"),
    ]).toEqual([
      "[TRUNCATED]",
      "[TRUNCATED]",
      "[TRUNCATED]",
      "[TRUNCATED]",
      "1970-01-01T00:00:00.000Z",
      "[MASKED_ID]",
    ]);
  });

  it("takes only the first elements of an endless iterable", () => {
    function* counter() {
      for (let i = 0; ; i++) yield i;
    }
    expect(sanitizePayloadNode(counter(), 0, 512)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  });

  it("drops keys from the end and marks the map when it is over the byte limit", () => {
    const payload = { a: "x".repeat(100), b: "y".repeat(100), c: "z".repeat(100) };
    const result = scrubPosTelemetryPayload(payload, { maxBytes: 256 });
    expect(result).toEqual({ a: payload.a, b: payload.b, _truncated: true });
    expect(keysOf(result)).toEqual(["a", "b", "_truncated"]);
    expect(jsonBytes(result)).toBeLessThanOrEqual(256);
  });

  it("keeps a marker the map already has in its place", () => {
    const payload = { a: "x".repeat(100), _truncated: "no", b: "y".repeat(200) };
    const result = scrubPosTelemetryPayload(payload, { maxBytes: 256 });
    expect(keysOf(result)).toEqual(["a", "_truncated"]);
    expect(result._truncated).toBe(true);
  });

  it("does not shorten a text to fit: a lone long value leaves only the marker", () => {
    expect(scrubPosTelemetryPayload({ nota: "x".repeat(500) }, { maxBytes: 256 })).toEqual({
      _truncated: true,
    });
  });

  /** A payload whose compact JSON is exactly `bytes` long, in values of at most 450 units. */
  function payloadOfBytes(bytes: number): Record<string, string> {
    const payload: Record<string, string> = {};
    for (let i = 0; jsonBytes(payload) < bytes; i++) {
      payload[`p${i}`] = "";
      const room = bytes - jsonBytes(payload);
      payload[`p${i}`] = "x".repeat(Math.min(450, room));
    }
    return payload;
  }

  it.each([
    [10, 64, true],
    [10, 65, false],
    [100_000, 4096, true],
    [100_000, 4097, false],
    [Number.NaN, 4097, false],
    [undefined, 4096, true],
  ])("with maxBytes %d, a payload of %d bytes is kept whole: %s", (maxBytes, bytes, whole) => {
    const payload = payloadOfBytes(bytes);
    expect(jsonBytes(payload)).toBe(bytes);
    const result = scrubPosTelemetryPayload(payload, { maxBytes });
    expect(result._truncated === undefined).toBe(whole);
    if (whole) expect(result).toEqual(payload);
  });

  it("gives an empty map for an empty payload", () => {
    expect(scrubPosTelemetryPayload({}, { maxBytes: 10 })).toEqual({});
    expect(scrubPosTelemetryPayload(new Map())).toEqual({});
  });
});
