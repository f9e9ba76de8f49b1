/*
 * Keeps prepaid bar accounts in step between this station's list on the controller and the booth
 * events sent to the server. Opening, top-up and charge each build one event under a fresh id,
 * hand it to the controller's API to send or queue, and change local state only when no error
 * comes back. A charge works on the account that selection left on the controller, so a ticket has
 * to be selected, or an account just opened or topped up, beforehand. The controller holds the
 * shared state: tab list, selected account, cart, busy flag and messages. Refusals put their text
 * in its errorMessage and notify.
 */
import { MAX_USD_CENTS } from "../../../contract/money-limits";
import { asciiLowerCase, asciiUpperCase } from "../../core/ascii-text";
import { asInt, asRecord, firstText, safeJson } from "../../core/lenient-json";
import { ServerEndpoint } from "../../core/server-contract";
import type { JsonObject } from "../../models/json";
import { MoneyFormat } from "../../models/money-format";
import { PosBarQrCrypto, type TabQrParse } from "../../models/pos-bar-qr-crypto";
import type { PosPreCuenta } from "../../models/pos-pre-cuenta";
import { PosPendingBarTabOpen, PosTabAccount } from "../../models/pos-tab-account";
import { OfflineQueueKind } from "../../models/queued-offline-event";
import { StationPersona } from "../../models/station-persona";
import type { PosController } from "../pos-controller";
import { tabOpeningTicket } from "./pos-receipts";

const ACCOUNT_LOOKUP_TIMEOUT_MS = 6_000;
const STICKER_PREFIX = "kovatab://a1/";
/**
 * Accepts lowercase digits only and needs at least one, so text is lowercased before the test and
 * an empty signature fails it.
 */
const HEX_RE = /^[0-9a-f]+$/;

const SIGNED_TICKET_REQUIRED =
  "Por seguridad debes escanear el código QR físico firmado del ticket.";
const OPENING_BLOCKED = "Bartender solo puede descontar consumos (apertura bloqueada).";
const ACCOUNT_NOT_FOUND =
  "Cuenta QR no encontrada en este comercio. Verifica el ticket o sincroniza.";

/** A signed parse and its canonical QR text. */
type SignedParse = TabQrParse & { readonly uri: string; readonly sig: string };

function signedParse(parse: TabQrParse | null): SignedParse | null {
  // The cast holds because the same condition has just ruled out a null uri and a null sig.
  // Callers can therefore treat a non-null result as a complete signed ticket.
  return parse?.signed === true && parse.uri !== null && parse.sig !== null
    ? (parse as SignedParse)
    : null;
}

/** Cents as the booth events carry them: US dollars. */
function usd(cents: number): number {
  // For example, 1250 cents becomes 12.5. Balances and comparisons stay in whole cents here; the
  // conversion is made only for values that go into an event payload.
  return cents / 100;
}

/** The prepaid tab accounts of the bar: opening, top-up, selection and charges. */
export class PosBarTabCoordinator {
  constructor(readonly controller: PosController) {}

  /** The bartender and the door only charge accounts named by their signed ticket. */
  private get isChargeOnlyPersona(): boolean {
    const persona = this.controller.activePersona;
    return persona === StationPersona.barBartender || persona === StationPersona.eventDoor;
  }

  /**
   * The null return lets a caller refuse and leave in one statement. It leaves the selected
   * account and the busy flag as they were.
   */
  private refuse(message: string): null {
    const c = this.controller;
    c.errorMessage = message;
    c.notify();
    return null;
  }

  /**
   * Call it once per action and reuse the result: the same id goes inside the envelope and beside
   * it as the send argument, and a second call would give a different one.
   */
  private eventId(prefix: string): string {
    const c = this.controller;
    return `${prefix}${c.platform.clock.now()}_${c.secureRandom.nextInt(9_999)}`;
  }

  private boothEnvelope(eventId: string, eventType: string, payload: JsonObject): JsonObject {
    const c = this.controller;
    return { storeId: c.storeId, deviceId: c.deviceId, events: [{ eventId, eventType, payload }] };
  }

  /** First step of an opening: the pre-cuenta the customer pays the opening balance with. */
  async startOpenBarAccountPreCuenta(
    holderName: string,
    amountCents: number,
  ): Promise<PosPreCuenta | null> {
    const c = this.controller;
    if (this.isChargeOnlyPersona) return this.refuse(OPENING_BLOCKED);
    // Written as a negated comparison so that NaN is refused along with zero and negative amounts;
    // `amountCents <= 0` would let NaN through.
    if (!(amountCents > 0)) {
      return this.refuse("Ingresa el saldo inicial para crear la Pre-Cuenta de apertura.");
    }
    const holder = holderName.trim() || "Cliente Barra";
    // The intent is stored before the pre-cuenta is requested, and preservePendingIntent goes with
    // the request so that creating it keeps this intent.
    c.pendingBarTabOpen = new PosPendingBarTabOpen(holder, amountCents);
    const preCuenta = await c.createPreCuenta(amountCents, `Apertura Cuenta · ${holder}`, {
      sourceApp: "kovatab",
      preservePendingIntent: true,
    });
    if (preCuenta !== null) return preCuenta;
    // With no pre-cuenta there is nothing to pay, so the intent is dropped rather than left
    // waiting for an opening that was never started.
    c.pendingBarTabOpen = null;
    c.notify();
    return null;
  }

  /** Second step, once the opening is paid: the account, its sticker and its ticket. */
  async openBarAccount(
    holderName: string,
    amountCents: number,
    paymentReference: string,
    preCuentaCode: string | null,
    tenderType: string,
  ): Promise<PosTabAccount | null> {
    const c = this.controller;
    // The persona and amount are checked again because this step is called separately from the
    // first one, with its own arguments.
    if (this.isChargeOnlyPersona) return this.refuse(OPENING_BLOCKED);
    if (!(amountCents > 0)) return this.refuse("Ingresa el saldo inicial para abrir la cuenta QR.");
    const key = c.accountSigningKey.trim();
    if (key === "") {
      return this.refuse(
        "No se puede abrir cuenta QR sin clave de firma sincronizada. Conecta a internet para actualizar.",
      );
    }
    // The settlement that calls this holds the busy flag itself.
    const ownsBusy = !c.isBusy;
    // The flag is taken only when nobody holds it, and the finally block releases it under the
    // same condition. Releasing it unconditionally would free the station while the calling
    // settlement is still running.
    if (ownsBusy) c.isBusy = true;
    try {
      // Code and signature are made before the request, so a sticker can be built even when no
      // answer body comes back.
      const localCode = c.barQr.generateAccountCode();
      const holder = holderName.trim() || "Cliente Barra";
      // The version 1 and store id signed here are the ones put into the locally built sticker
      // URI. Change them in both places together, or the signature will not match its own sticker.
      const localSig = await c.barQr.computeAccountSig(localCode, key, 1, c.storeId);
      const eventId = this.eventId("tab_open_");
      const reference = paymentReference.trim();
      const preCuenta = preCuentaCode?.trim() ?? "";
      const amountUsd = usd(amountCents);
      const result = await c.api.sendOrQueueSyncWithResponse(
        this.boothEnvelope(eventId, "ACCOUNT_OPEN", {
          accountCode: localCode,
          holderName: holder,
          amountUsd,
          initialBalanceUsd: amountUsd,
          tenderType,
          ...(reference !== "" ? { paymentRef: reference } : {}),
          ...(preCuenta !== "" ? { preCuentaCode: preCuenta } : {}),
        }),
        eventId,
        OfflineQueueKind.boothOpen,
      );
      // Returning here leaves the tab list and the selection untouched and prints nothing; the
      // finally block still runs. Past this line, null data means accepted without an answer body,
      // so the local values stand.
      if (result.error !== null) return this.refuse(result.error);
      const account =
        result.data === null
          ? new PosTabAccount({
              code: localCode,
              holderName: holder,
              balanceCents: amountCents,
              qrPayload: PosBarQrCrypto.buildSignedStickerUri(localCode, localSig, 1, c.storeId),
              qrSig: localSig,
            })
          : this.adoptOpenedAccount(result.data, {
              code: localCode,
              holder,
              balanceCents: amountCents,
              sig: localSig,
            });
      // List and selection are updated before the bundle is persisted, and printing comes after
      // both, so the account is already in place while the printer works.
      this.upsertLocalTab(account);
      c.selectedTabAccount = account;
      await c.fleetSync.persistBundle();
      await c.hardware.printTicket(
        tabOpeningTicket(c.storeName, account),
        c.selectedPrinterAddress,
      );
      c.successMessage = `✓ Cuenta ${account.code} abierta e impresa (${MoneyFormat.usdFromCents(account.balanceCents)})`;
      c.notify();
      return account;
    } finally {
      if (ownsBusy) {
        c.isBusy = false;
        c.notify();
      }
    }
  }

  /**
   * What the server says about the account it opened, over the values made here. `body` is
   * the accepted booth answer.
   */
  adoptOpenedAccount(
    body: JsonObject,
    local: { code: string; holder: string; balanceCents: number; sig: string },
  ): PosTabAccount {
    const c = this.controller;
    const results = body.results;
    // Fields are looked for in the first result, or in the body itself when there is none, and
    // then in a nested account record or that same level. This lets flat and nested answers go
    // through the same reads below.
    const first = Array.isArray(results) ? asRecord(results[0]) : null;
    const response = first ?? body;
    const account = asRecord(response.account) ?? response;
    const serverCode = firstText(account.code, response.accountCode);
    const code = serverCode !== null ? PosBarQrCrypto.normalizeAccountCode(serverCode) : local.code;
    const balanceCents = asInt(account.balanceCents) ?? local.balanceCents;
    // Falls back to 1, the version the local signature was made with.
    const qrVersion = asInt(account.qrVersion) ?? asInt(response.qrVersion) ?? 1;
    const serverSig = asciiLowerCase(firstText(account.qrSig, response.qrSig) ?? "");
    // A signature that is not hex would sign no sticker: the one made here stands.
    const qrSig = HEX_RE.test(serverSig) ? serverSig : local.sig;
    const viewUrl = firstText(account.viewUrl, account.receiptUrl, response.receiptUrl) ?? "";
    const given = signedParse(
      c.barQr.parseQr(firstText(account.qrPayload, response.qrPayload) ?? ""),
    );
    // The server's QR text is kept only if it parses as signed and starts with the sticker prefix.
    // Otherwise the sticker is rebuilt from the code, signature and version settled above, so all
    // three must be resolved before this line.
    const qrPayload = given?.uri.startsWith(STICKER_PREFIX)
      ? given.uri
      : PosBarQrCrypto.buildSignedStickerUri(code, qrSig, qrVersion, c.storeId);
    return new PosTabAccount({
      code,
      holderName: local.holder,
      balanceCents,
      qrPayload,
      viewUrl,
      qrSig,
      status: "ACTIVE",
      qrVersion,
    });
  }

  /** Cash added to an account named by its code or its ticket's QR text. */
  async topUpBarAccount(amountCents: number, codeOrQr: string): Promise<boolean> {
    const c = this.controller;
    if (c.isBusy) return false;
    if (this.isChargeOnlyPersona) return this.refuseFalse("Bartender no puede recargar saldo.");
    if (!(amountCents > 0)) return this.refuseFalse("Ingresa un monto de recarga mayor a $0.00.");
    const parse = c.barQr.parseQr(codeOrQr);
    const account = this.findLocalTab(codeOrQr);
    if (account === null) {
      return this.refuseFalse(
        "Cuenta QR no encontrada en este comercio. Ábrela primero o sincroniza.",
      );
    }
    // A signed ticket is sent as its canonical QR text; a typed code or unsigned QR is sent as the
    // matched account's code instead. Unlike a charge, a top-up does not need a signature.
    const signed = signedParse(parse);
    return this.applyBalanceChange({
      prefix: "tab_top_",
      eventType: "ACCOUNT_TOPUP",
      kind: OfflineQueueKind.boothTopup,
      payload: {
        ...(signed !== null ? { qrPayload: signed.uri } : { accountCode: account.code }),
        amountUsd: usd(amountCents),
        tenderType: "CASH_USD",
      },
      applied: () => {
        // A balance of 5000 topped up by 2500 becomes 7500; a sum above MAX_USD_CENTS is held at
        // that limit.
        const balanceCents = clamp(account.balanceCents + amountCents, 0, MAX_USD_CENTS);
        const updated = account.copyWith({ balanceCents });
        return {
          updated,
          message: `✓ Recarga aplicada a ${updated.code} · Nuevo saldo: ${MoneyFormat.usdFromCents(balanceCents)}`,
        };
      },
    });
  }

  /** The cart charged against the selected account. */
  async chargeSelectedTabAccount(): Promise<boolean> {
    const c = this.controller;
    if (c.isBusy) return false;
    const account = c.selectedTabAccount;
    if (account === null) {
      return this.refuseFalse("Escanea primero el QR de la cuenta del cliente.");
    }
    // The signature requirement applies to every persona here, not just the charge-only ones.
    // Selecting a signed ticket stores its URI on the selected account, which is where this reads
    // it from.
    const signed = signedParse(c.barQr.parseQr(account.qrPayload));
    if (signed === null) return this.refuseFalse(SIGNED_TICKET_REQUIRED);
    const subtotal = c.cartSubtotalCents;
    if (subtotal <= 0) {
      return this.refuseFalse("Selecciona al menos una bebida/consumo para descontar.");
    }
    // A balance equal to the subtotal passes and ends at zero. This check is what keeps the
    // subtraction below from going negative, which is why it has no clamp.
    if (account.balanceCents < subtotal) {
      return this.refuseFalse(
        `Saldo insuficiente en ${account.code} (Disponible: ${MoneyFormat.usdFromCents(account.balanceCents)}).`,
      );
    }
    // Prices are sent per unit, not per line: two items at 350 cents give qty 2 and unitPriceUsd
    // 3.5. The payload carries no total.
    const lines = c.cartLines.map(({ item, quantity }) => ({
      itemId: item.id,
      qty: quantity,
      unitPriceUsd: usd(item.priceUsdCents),
    }));
    return this.applyBalanceChange({
      prefix: "tab_chg_",
      eventType: "ACCOUNT_CHARGE",
      kind: OfflineQueueKind.boothCharge,
      payload: { accountCode: account.code, qrPayload: signed.uri, qrUri: signed.uri, lines },
      applied: () => {
        const balanceCents = account.balanceCents - subtotal;
        // The cart is emptied inside this callback, which runs only after the event is accepted or
        // queued, so a refused charge keeps its lines for another try.
        c.cartLines = [];
        return {
          updated: account.copyWith({ balanceCents }),
          message: `✓ Consumo descontado (${MoneyFormat.usdFromCents(subtotal)}) · Saldo ${account.code}: ${MoneyFormat.usdFromCents(balanceCents)}`,
        };
      },
    });
  }

  /** Sends a balance change, or queues it; applies it here unless the server refused it. */
  private async applyBalanceChange(change: {
    prefix: string;
    eventType: string;
    kind: string;
    payload: JsonObject;
    applied: () => { updated: PosTabAccount; message: string };
  }): Promise<boolean> {
    const c = this.controller;
    // Both callers test isBusy and reach this line without awaiting in between, so a second tap
    // finds the flag already set.
    c.isBusy = true;
    c.errorMessage = null;
    c.notify();
    try {
      const eventId = this.eventId(change.prefix);
      const error = await c.api.sendOrQueueSync(
        this.boothEnvelope(eventId, change.eventType, change.payload),
        eventId,
        change.kind,
      );
      // Leaves before the callback runs, so balance, selection and cart stay as they were. The
      // notify in the finally block shows the error.
      if (error !== null) {
        c.errorMessage = error;
        return false;
      }
      const { updated, message } = change.applied();
      this.upsertLocalTab(updated);
      c.selectedTabAccount = updated;
      await c.fleetSync.persistBundle();
      c.successMessage = message;
      return true;
    } finally {
      c.isBusy = false;
      c.notify();
    }
  }

  private refuseFalse(message: string): false {
    this.refuse(message);
    return false;
  }

  async scanTabQrForBar(): Promise<void> {
    const code = await (await this.controller.hardwareCoord.get()).scanQrCode(
      "Escanea el QR de la Cuenta de Barra",
    );
    if (code !== null) await this.selectTabByQrOrCode(code);
  }

  /** Selects the account a ticket or a typed code names, after the store and signature checks. */
  async selectTabByQrOrCode(text: string): Promise<boolean> {
    const c = this.controller;
    const trimmed = text.trim();
    if (trimmed === "") return false;
    // Clears the selection as well as refusing, so that a failed scan cannot leave the previous
    // customer's account ready to be charged. Blank text above returns without touching it.
    const refuseSelection = (message: string): false => {
      c.selectedTabAccount = null;
      return this.refuseFalse(message);
    };
    const parse = c.barQr.parseQr(trimmed);
    if (parse === null) return refuseSelection("Cuenta QR no encontrada o formato QR inválido.");
    if (!parse.signed && this.isChargeOnlyPersona) {
      return refuseSelection("Por seguridad debes escanear el código QR físico del ticket.");
    }
    const storeId = c.storeId;
    // Compared without regard to ASCII case, and skipped when the ticket names no store or the
    // station has no store id.
    if (
      parse.storeKey !== null &&
      storeId !== "" &&
      asciiLowerCase(parse.storeKey) !== asciiLowerCase(storeId)
    ) {
      return refuseSelection("Este ticket QR pertenece a otro comercio.");
    }
    const signed = signedParse(parse);
    const key = c.accountSigningKey.trim();
    // Without the key, an online station leaves the signature to the server's lookup.
    const serverCheck = key === "" && !c.isOffline && signed !== null;
    if (signed !== null && !serverCheck) {
      const valid = await c.barQr.verifySig(signed.code, key, signed.sig, signed.version, storeId);
      if (!valid) return refuseSelection("Firma criptográfica del ticket QR inválida.");
    }
    // A ticket whose signature could not be checked here must not be matched to the local copy, so
    // the list is bypassed and only the server's answer can select it.
    let account = serverCheck ? null : this.findLocalTab(trimmed);
    if (account === null && signed !== null && !c.isOffline) {
      account = await this.lookUpAccount(signed.uri);
      // The fetched account joins the list, so a later local search can find it.
      if (account !== null) this.upsertLocalTab(account);
    }
    // The signature check and the lookup are awaited, and the controller may have been disposed
    // meanwhile; nothing is selected or notified in that case.
    if (c.isDisposed) return false;
    if (account === null) {
      c.selectedTabAccount = null;
      return this.refuseFalse(ACCOUNT_NOT_FOUND);
    }
    // The scanned URI goes on the selected copy, not on the list entry, and a later charge sends
    // it. An unsigned selection keeps whatever QR text the account already had.
    c.selectedTabAccount = signed !== null ? account.copyWith({ qrPayload: signed.uri }) : account;
    c.errorMessage = null;
    c.notify();
    return true;
  }

  /** The server's record of the account a signed ticket names; null on any failure. */
  private async lookUpAccount(canonicalQr: string): Promise<PosTabAccount | null> {
    const c = this.controller;
    try {
      // The store id is appended straight to the endpoint text, which must therefore end where
      // that value begins. Encoding keeps the QR text's own separators from splitting the query.
      const query = `${encodeURIComponent(c.storeId)}&qr=${encodeURIComponent(canonicalQr)}`;
      const response = await c.httpClient.send({
        method: "GET",
        url: c.api.apiUrl(ServerEndpoint.boothAccount + query),
        headers: c.api.deviceHeaders(),
        timeoutMs: ACCOUNT_LOOKUP_TIMEOUT_MS,
      });
      const body = safeJson(await response.text());
      const account = asRecord(body.account);
      // Status 200, an ok of exactly true and an account record are all required; a partial answer
      // counts as not found.
      if (response.status !== 200 || body.ok !== true || account === null) return null;
      return PosTabAccount.fromJson(account, c.apiBaseUrl, c.storeId, c.barQr);
    } catch {
      // The lookup is a second chance: without it the ticket is simply not found.
      return null;
    }
  }

  findLocalTab(text: string): PosTabAccount | null {
    const c = this.controller;
    const trimmed = text.trim();
    if (trimmed === "") return null;
    // Matches by parsed code or by identical QR text. The stored code is uppercased for the
    // comparison but the parsed one is used as it comes, so parseQr has to deliver it in
    // uppercase.
    const code = c.barQr.parseQr(trimmed)?.code ?? null;
    return (
      c.tabAccounts.find(
        (account) =>
          (code !== null && asciiUpperCase(account.code) === code) ||
          (account.qrPayload !== "" && account.qrPayload === trimmed),
      ) ?? null
    );
  }

  upsertLocalTab(account: PosTabAccount): void {
    const c = this.controller;
    const index = c.tabAccounts.findIndex((existing) => existing.code === account.code);
    // Assigns a new array instead of editing the old one. With [A, B] in the list, a changed B
    // keeps its place and a new C gives [C, A, B].
    c.tabAccounts =
      index < 0
        ? [account, ...c.tabAccounts]
        : c.tabAccounts.map((existing, i) => (i === index ? account : existing));
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
