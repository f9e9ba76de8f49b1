/*
 * Carries a station's customer charge from issue to settlement, with helpers that shape its
 * requests, tenders and receipt banner. An issue is posted to the server, and the answer leads to
 * tracking, to a refusal that brings back the charge it replaced, or to a record built on the
 * terminal. Tracking pairs a timed poll with the realtime streams; both feed the same state
 * reader, which starts settlement once a payment shows. The charge itself lives on the shared
 * PosController, while the coordinator holds the timer, its tick count and two flags. Polling,
 * dismissal and settlement consult the busy or settling flags before they act.
 */
import { asciiLowerCase } from "../../core/ascii-text";
import { displayLowerCase } from "../../core/display-text";
import { asRecord, firstText, objectsOf, safeJson, textOf } from "../../core/lenient-json";
import { readServerAnswer, type ServerAnswer, ServerEndpoint } from "../../core/server-contract";
import type { PosCartLine } from "../../models/catalog";
import type { JsonObject } from "../../models/json";
import { MoneyFormat } from "../../models/money-format";
import { PosPreCuenta, type PosReportedPayment } from "../../models/pos-pre-cuenta";
import type { PosPendingBarTabOpen } from "../../models/pos-tab-account";
import { StationPersona } from "../../models/station-persona";
import type { TimerHandle } from "../../platform/clock";
import type { PosController } from "../pos-controller";
import {
  isPaid,
  readIssueAnswer,
  readPreCuentaEvent,
  readPreCuentaState,
} from "./pos-pre-cuenta-answers";
import { isUsableRate } from "./pos-rate-state";
import { paidPreCuentaReceipt } from "./pos-receipts";

/** Issuing, confirming and verifying alike. */
const POST_TIMEOUT_MS = 8_000;
/**
 * Longer than one tracking tick, so a slow poll can still be out when the next ticks fire;
 * pollInFlight makes those ticks do nothing.
 */
const POLL_TIMEOUT_MS = 5_000;
const RECENT_TIMEOUT_MS = 7_000;
const TRACKING_TICK_MS = 2_000;
/** With a stream connected, only every third tick polls. */
const STREAMED_POLL_EVERY = 3;

/**
 * Lookup is by trimmed, lower-cased text, so a spelling added here must be in lower case or it
 * can't match.
 */
const TENDERS: ReadonlyArray<readonly [readonly string[], string]> = [
  [
    [
      "pagomovil",
      "pago_movil",
      "pago móvil",
      "pago movil",
      "transferenciaves",
      "transferencia",
      "transfer_ves",
    ],
    "PAGO_MOVIL",
  ],
  [["zelle", "digitalwallet", "digital_wallet", "billetera"], "ZELLE"],
  [["binance", "binance pay"], "BINANCE"],
  [["punto", "card", "punto de venta"], "CARD"],
];
/**
 * Not the reverse of TENDERS: a VES transfer and a digital wallet keep method keys of their own
 * here, while TENDERS folds them into PAGO_MOVIL and ZELLE. Keys must be lower case, as the lookup
 * lowers its input.
 */
const METHOD_KEYS_BY_TENDER: ReadonlyMap<string, string> = new Map([
  ["card", "punto"],
  ["punto", "punto"],
  ["pago_movil", "pagoMovil"],
  ["pagomovil", "pagoMovil"],
  ["zelle", "zelle"],
  ["binance", "binance"],
  ["transfer_ves", "transferenciaVes"],
  ["transferenciaves", "transferenciaVes"],
  ["digital_wallet", "digitalWallet"],
  ["digitalwallet", "digitalWallet"],
]);

/** The commercial tender of a payment method, for the bar-tab opening it pays. */
export function mapPaymentMethodToCommercialTender(method: string): string {
  // " Zelle " becomes "zelle" and gives "ZELLE"; a method in no row, such as "efectivo" or an
  // empty text, counts as "CASH_USD".
  const key = displayLowerCase(method.trim());
  return TENDERS.find(([methods]) => methods.includes(key))?.[1] ?? "CASH_USD";
}

export function tenderToMethodKey(tender: string): string {
  // "PAGO_MOVIL" is lowered to "pago_movil" and gives "pagoMovil"; an unknown or blank tender
  // falls back to cash, "efectivo".
  return METHOD_KEYS_BY_TENDER.get(asciiLowerCase(tender.trim())) ?? "efectivo";
}

/** The cart lines as the issue request carries them. */
export function toWireItems(lines: readonly PosCartLine[]): JsonObject[] {
  return lines.map(({ item, quantity }) => {
    // A blank id leaves the itemId key out instead of sending an empty one; title and prices still
    // describe the line. Totals stay in whole cents when quantities are whole: 3 at 250 gives 750.
    const itemId = item.id.trim();
    return {
      ...(itemId !== "" ? { itemId } : {}),
      qty: quantity,
      title: item.title,
      unitPriceCents: item.priceUsdCents,
      lineTotalCents: quantity * item.priceUsdCents,
    };
  });
}

/** The lines of the charge: those captured at issue, else the cart. */
export function chargeLines(c: PosController): PosCartLine[] {
  // The spread gives the caller an array of its own, so settlement can clear the snapshot and the
  // cart and still print these lines.
  return [...(c.preCuentaCartSnapshot.length > 0 ? c.preCuentaCartSnapshot : c.cartLines)];
}

/**
 * A JSON POST with the device headers: the server's answer, or null without one, also when a
 * portal or a proxy answered for it.
 */
export async function postDeviceJson(
  c: PosController,
  path: string,
  body: JsonObject,
): Promise<ServerAnswer | null> {
  // The try covers building, sending and reading alike, so a timeout or a broken body ends as null
  // and callers need no catch. The status isn't judged here; it goes to readServerAnswer with the
  // text.
  try {
    const response = await c.httpClient.send({
      method: "POST",
      url: c.api.apiUrl(path),
      headers: c.api.deviceHeaders({ jsonBody: true }),
      body: JSON.stringify(body),
      timeoutMs: POST_TIMEOUT_MS,
    });
    return readServerAnswer(response.status, await response.text());
  } catch {
    return null;
  }
}

/** What an issue replaces: put back when the server refuses the new pre-cuenta. */
interface ReplacedPreCuenta {
  /**
   * These are references, not copies: they stay valid because beginIssue assigns new values to the
   * controller's fields instead of changing the old objects.
   */
  readonly preCuenta: PosPreCuenta | null;
  readonly cartSnapshot: readonly PosCartLine[];
  readonly tabOpen: PosPendingBarTabOpen | null;
  /**
   * Recorded up front because a paid pre-cuenta is taken off the screen during the issue and must
   * not come back after a refusal.
   */
  readonly wasPaid: boolean;
}

/** Issues the station's one active pre-cuenta, follows it until paid, and settles it. */
export class PosPreCuentaCoordinator {
  /**
   * Also identifies the current tracking run: work that finishes late compares its own timer with
   * this one to learn whether it is still wanted.
   */
  private pollTimer: TimerHandle | null = null;
  /** A poll request is outstanding; a second one is not started. */
  pollInFlight = false;
  /**
   * True while a paid pre-cuenta is printing its receipt or opening its tab; it holds off new
   * issues, polls, dismissal and a second settlement.
   */
  private settling = false;
  /**
   * Counts only the ticks that fire while a stream is connected.
   */
  private pollTicks = 0;

  constructor(readonly controller: PosController) {}

  get isSettling(): boolean {
    return this.settling;
  }

  private get missingMethodMessage(): string {
    const portal = this.controller.platform.environment.settings.merchantPortalUrl;
    return `Configura al menos 1 método de pago (Pago Móvil, Zelle, Binance o Efectivo) en ${portal} → Métodos de Pago`;
  }

  async createPreCuenta(
    amountUsdCents: number,
    title: string,
    {
      items = [],
      preservePendingIntent = false,
      sourceApp,
    }: { items?: readonly PosCartLine[]; preservePendingIntent?: boolean; sourceApp?: string } = {},
  ): Promise<PosPreCuenta | null> {
    const c = this.controller;
    // A call during another issue or a settlement returns null without a message, so the one on
    // screen stays as it is.
    if (c.isBusy || this.settling) return null;
    // Checked before beginIssue, so a refused amount leaves the current pre-cuenta, its cart and
    // its tracking untouched.
    const refusal = await this.refusalBeforeIssue(amountUsdCents);
    if (refusal !== null) {
      c.errorMessage = refusal;
      c.notify();
      return null;
    }
    // beginIssue sets isBusy, so each branch of the switch below has to clear it again, through
    // applyIssued, refuseIssue or issueOffline.
    const replaced = this.beginIssue(items, preservePendingIntent);
    const tag = this.sourceTag(sourceApp);
    const trimmedTitle = title.trim();
    const answer = await postDeviceJson(
      c,
      ServerEndpoint.preCuentas,
      this.issueBody(amountUsdCents, trimmedTitle, tag, items),
    );
    // Relay health is taken from refusals too; only the lack of an answer skips it.
    if (answer !== null) {
      const { envelope } = answer;
      c.api.ingestRelayHealthFromEnvelope(envelope, { sub: asRecord(envelope.preCuenta) });
    }
    const read = readIssueAnswer(answer, c.apiBaseUrl, c.domains);
    switch (read.kind) {
      case "issued":
        return this.applyIssued(read.preCuenta);
      case "paymentMethodRequired":
        return this.applyPaymentMethodRequired(replaced);
      case "refused":
        return this.refuseIssue(read.message, replaced);
      case "noAnswer":
        return this.issueOffline(amountUsdCents, trimmedTitle, tag, replaced);
    }
  }

  /** Why no issue starts; a station that knew of no payment method asks the server again first. */
  private async refusalBeforeIssue(amountUsdCents: number): Promise<string | null> {
    const c = this.controller;
    // Only an explicit false blocks the issue. The sync gives a method added since then a chance
    // to count, and without it one earlier refusal would keep blocking the station. Offline or
    // unpaired, this step is skipped, and issueOffline makes the same check later.
    if (c.hasAnyPaymentMethod === false && !c.isOffline && c.isPaired) {
      await c.syncDeviceMeAndData({ silent: true });
      if (c.hasAnyPaymentMethod === false) return this.missingMethodMessage;
    }
    // Written as "greater than zero is fine", so zero, negative amounts and NaN are all refused.
    return amountUsdCents > 0
      ? null
      : "Ingresa un monto mayor a $0.00 para crear la Pre-Cuenta kovapay.";
  }

  /** Clears the way for the new pre-cuenta; a paid one on screen goes at once. */
  private beginIssue(
    items: readonly PosCartLine[],
    preservePendingIntent: boolean,
  ): ReplacedPreCuenta {
    const c = this.controller;
    // Must be taken before the assignments below overwrite these fields.
    const replaced: ReplacedPreCuenta = {
      preCuenta: c.activePreCuenta,
      cartSnapshot: c.preCuentaCartSnapshot,
      tabOpen: c.pendingBarTabOpen,
      wasPaid: isPaid(c.activePreCuenta),
    };
    // A pending pre-cuenta stays in place during the request, which is what lets restoreReplaced
    // recognise it after a refusal.
    if (replaced.wasPaid) c.activePreCuenta = null;
    // An issue that pays for a bar-tab opening passes preservePendingIntent, since settlement
    // reads the opening from here. Any other issue clears it, or its payment would open a tab left
    // over from an earlier charge.
    if (!preservePendingIntent) c.pendingBarTabOpen = null;
    // With no items the snapshot is empty, and chargeLines then falls back to the cart.
    c.preCuentaCartSnapshot = [...items];
    c.isBusy = true;
    c.errorMessage = null;
    c.successMessage = null;
    this.stopPreCuentaTracking();
    c.notify();
    return replaced;
  }

  private issueBody(
    amountUsdCents: number,
    title: string,
    sourceApp: string,
    items: readonly PosCartLine[],
  ): JsonObject {
    // A blank title gets a default label, and an empty item list is left out of the body
    // altogether.
    return {
      merchantId: this.controller.storeId,
      amountUsdCents,
      titleLabel: title === "" ? "Pre-Cuenta Mostrador" : title,
      pushToSoundbox: true,
      sourceApp,
      ...(items.length > 0 ? { items: toWireItems(items) } : {}),
    };
  }

  private applyIssued(record: PosPreCuenta): PosPreCuenta {
    const c = this.controller;
    c.isOffline = false;
    // An issued pre-cuenta shows that a payment method exists, so the next issue needs no sync
    // beforehand.
    c.hasAnyPaymentMethod = true;
    // The station's rate obeys the same bound whichever answer carries it.
    if (isUsableRate(record.bcvRate)) c.bcvRate = record.bcvRate;
    c.activePreCuenta = record;
    this.startPreCuentaTracking(record.code);
    c.successMessage = `Pre-Cuenta #${record.code} en pantalla (${record.totalVesFormatted}) — muestra al cliente`;
    c.isBusy = false;
    c.notify();
    return record;
  }

  private applyPaymentMethodRequired(replaced: ReplacedPreCuenta): null {
    // Remembered so that the next online attempt on a paired station syncs first and an offline
    // one is refused.
    this.controller.hasAnyPaymentMethod = false;
    return this.refuseIssue(this.missingMethodMessage, replaced);
  }

  private refuseIssue(message: string, replaced: ReplacedPreCuenta): null {
    const c = this.controller;
    c.errorMessage = message;
    // Restoring comes before the notify, so listeners see the error together with the pre-cuenta's
    // cart and tab opening.
    this.restoreReplaced(replaced);
    c.isBusy = false;
    c.notify();
    return null;
  }

  /** The pending pre-cuenta still on screen comes back with its cart and tab opening. */
  private restoreReplaced({ preCuenta, cartSnapshot, tabOpen, wasPaid }: ReplacedPreCuenta): void {
    const c = this.controller;
    // The active pre-cuenta may have changed while the request was out; comparing codes keeps the
    // old cart and tab opening from being attached to a different charge.
    if (preCuenta !== null && !wasPaid && c.activePreCuenta?.code === preCuenta.code) {
      c.preCuentaCartSnapshot = cartSnapshot;
      c.pendingBarTabOpen = tabOpen;
      // beginIssue stopped the tracking, so it has to start again here. An offline record isn't
      // followed, as isTrackable would turn down each poll.
      if (!preCuenta.isOffline) this.startPreCuentaTracking(preCuenta.code);
    } else {
      // pendingBarTabOpen is left alone here, so an opening kept through preservePendingIntent
      // survives the refusal and can be charged again.
      c.preCuentaCartSnapshot = [];
    }
  }

  /** Without Internet the terminal issues the pre-cuenta itself, from the cached station data. */
  private issueOffline(
    amountUsdCents: number,
    title: string,
    sourceApp: string,
    replaced: ReplacedPreCuenta,
  ): PosPreCuenta | null {
    const c = this.controller;
    // Set before the checks, so even a refused offline issue leaves the station marked offline;
    // applyIssued sets it back.
    c.isOffline = true;
    if (c.hasAnyPaymentMethod === false)
      return this.refuseIssue(this.missingMethodMessage, replaced);
    // The negated comparison also catches NaN, which "c.bcvRate <= 0" would let through to the
    // conversion.
    if (!(c.bcvRate > 0)) {
      return this.refuseIssue(
        "Sin Internet y sin tasa BCV guardada aún. Conéctate brevemente a Wi-Fi.",
        replaced,
      );
    }
    // The finally unlocks the station even if building the record throws; the error still reaches
    // the caller. No tracking starts for an offline record.
    try {
      const record = this.offlineRecord(amountUsdCents, title, sourceApp);
      c.activePreCuenta = record;
      c.successMessage = `⚡ Pre-Cuenta Offline #${record.code} en pantalla (${record.totalVesFormatted})`;
      return record;
    } finally {
      c.isBusy = false;
      c.notify();
    }
  }

  private offlineRecord(amountUsdCents: number, title: string, sourceApp: string): PosPreCuenta {
    const c = this.controller;
    // One code serves the record's id, its public link and the success message.
    const code = PosPreCuenta.generateOfflineCode(c.secureRandom);
    const amountVesCents = MoneyFormat.usdCentsToVesCents(amountUsdCents, c.bcvRate);
    const publicUrl = c.domains.shortQrUrl("c", code, c.apiBaseUrl);
    // bankCode is preferred over bank, and a missing holder falls back to the store's name.
    const pagoMovil = c.pagoMovilConfig;
    const config = (key: string) => textOf(pagoMovil[key]) ?? "";
    // A configured EMV payload becomes the QR content; when it is blank the QR carries the public
    // link instead.
    const emvQr = config("emvQr").trim();
    return new PosPreCuenta({
      id: `offline_${code}`,
      code,
      amountUsdCents,
      amountVesCents,
      bcvRate: c.bcvRate,
      totalVesFormatted: MoneyFormat.vesFromCents(amountVesCents),
      publicUrl,
      qrPayload: emvQr !== "" ? emvQr : publicUrl,
      sourceApp,
      titleLabel: title === "" ? "Pre-Cuenta Offline" : title,
      pagoMovilBank: textOf(pagoMovil.bankCode) ?? config("bank"),
      pagoMovilPhone: config("phone"),
      pagoMovilId: config("idDoc"),
      pagoMovilHolder: firstText(pagoMovil.holder) ?? c.storeName,
      paymentMethods: c.paymentMethods,
    });
  }

  private sourceTag(sourceApp: string | undefined): string {
    // A given tag wins, trimmed and lower-cased; a missing or blank one is derived from the
    // station's persona, "kovatab" for the bar and door personas and "kovapay" for the rest.
    const given = asciiLowerCase(sourceApp?.trim() ?? "");
    if (given !== "") return given;
    const persona = this.controller.activePersona;
    const barPersonas = [
      StationPersona.barCashier,
      StationPersona.barBartender,
      StationPersona.eventDoor,
    ];
    return barPersonas.includes(persona) ? "kovatab" : "kovapay";
  }

  startPreCuentaTracking(code: string): void {
    const c = this.controller;
    // Cancelling first keeps a single interval running when tracking restarts.
    this.pollTimer?.cancel();
    this.pollTicks = 0;
    const timer = c.platform.timers.setInterval(() => {
      // Looked up again on each tick, so when the streams drop, polling returns to every tick by
      // itself.
      const realtime = c.realtime.loaded;
      const streamed =
        realtime !== null &&
        !realtime.isDisposed &&
        (realtime.preCuentaConnected || realtime.merchantConnected);
      if (streamed) {
        // Streamed ticks 1 and 2 return here and tick 3 polls, about one poll every 6 seconds
        // instead of every 2.
        this.pollTicks++;
        if (this.pollTicks % STREAMED_POLL_EVERY !== 0) return;
      }
      void this.pollActivePreCuentaOnce();
    }, TRACKING_TICK_MS);
    // Assigned before the realtime code is requested, because the callback below compares against
    // it.
    this.pollTimer = timer;
    // Polling alone follows the pre-cuenta while the streams' code cannot be fetched.
    void c.realtime
      .run((realtime) => {
        // The realtime code may arrive after tracking stopped or restarted. The timer tells the
        // runs apart even when the code is the same, so a stale run can't open a stream.
        if (this.pollTimer === timer) realtime.startPreCuentaStream(c.apiBaseUrl, code);
      })
      .catch(() => {});
  }

  stopPreCuentaTracking(): void {
    this.pollTimer?.cancel();
    this.pollTimer = null;
    // Lets the next pre-cuenta poll without waiting for an older request; an answer that comes
    // back for another code is dropped in pollActivePreCuentaOnce.
    this.pollInFlight = false;
    this.controller.realtime.loaded?.stopPreCuentaStream();
  }

  /** Whether the active pre-cuenta can take news from the server now. */
  private isTrackable(preCuenta: PosPreCuenta | null): preCuenta is PosPreCuenta {
    const c = this.controller;
    return (
      preCuenta !== null &&
      !isPaid(preCuenta) &&
      !preCuenta.isOffline &&
      !c.isBusy &&
      !c.isDisposed &&
      !this.settling
    );
  }

  async pollActivePreCuentaOnce(): Promise<void> {
    const c = this.controller;
    // Held in a local because the active pre-cuenta can change while the request is out.
    const polled = c.activePreCuenta;
    if (!this.isTrackable(polled) || this.pollInFlight) return;
    this.pollInFlight = true;
    try {
      const response = await c.httpClient.send({
        method: "GET",
        url: c.api.apiUrl(ServerEndpoint.publicPreCuenta + encodeURIComponent(polled.code)),
        timeoutMs: POLL_TIMEOUT_MS,
      });
      const text = await response.text();
      // Checked again after the awaits: meanwhile an issue may have begun, a stream event may have
      // started settlement, or the controller may have been disposed. Applying the answer then
      // would act on a charge no longer being followed.
      const current = !c.isDisposed && !c.isBusy && !this.settling;
      if (!current || c.activePreCuenta?.code !== polled.code || response.status !== 200) return;
      const envelope = safeJson(text);
      const state = asRecord(envelope.preCuenta);
      // An answer without a pre-cuenta object is ignored, and a later tick asks again.
      if (state !== null) await this.applyPreCuentaStateMap(polled, state, envelope);
    } catch {
      // A poll that fails is tried again on the next tick.
    } finally {
      this.pollInFlight = false;
    }
  }

  handleRealtimePreCuentaEvent(data: JsonObject, frame: JsonObject): void {
    const active = this.controller.activePreCuenta;
    if (!this.isTrackable(active)) return;
    // The event is read against the active code, so news of another pre-cuenta ends without
    // effect. A "poll" event has the server asked for the state; if a request is already out, that
    // call returns at once.
    const event = readPreCuentaEvent(active.code, data, frame);
    switch (event.kind) {
      case "state":
        void this.applyPreCuentaStateMap(active, event.state, event.envelope, {
          innerEnvelope: data,
        });
        return;
      case "poll":
        void this.pollActivePreCuentaOnce();
        return;
      case "otherPreCuenta":
        return;
    }
  }

  async applyPreCuentaStateMap(
    preCuenta: PosPreCuenta,
    state: JsonObject,
    envelope: JsonObject,
    { innerEnvelope = {} }: { innerEnvelope?: JsonObject } = {},
  ): Promise<void> {
    this.controller.api.ingestRelayHealthFromEnvelope(envelope, { sub: state });
    const news = readPreCuentaState(preCuenta, state, envelope, innerEnvelope);
    switch (news.kind) {
      case "paid":
        await this.completeSettledPreCuenta(
          news.preCuenta,
          news.method,
          news.reference,
          news.paymentLine,
          { successBannerOverride: news.banner },
        );
        return;
      case "reported":
        // A customer's report isn't a settlement: tracking goes on until the state reads as paid.
        this.applyReportedPayment(news.reportedPayment);
        return;
      case "none":
        return;
    }
  }

  /** The customer's report shows on the active pre-cuenta; the same report again changes nothing. */
  private applyReportedPayment(reported: PosReportedPayment): void {
    const c = this.controller;
    const active = c.activePreCuenta;
    if (active === null) return;
    const known = active.reportedPayment;
    // Both fields must match, so a corrected reference or another method still replaces the
    // earlier report. Without this return, each poll repeating the report would notify again.
    if (known?.reference === reported.reference && known.method === reported.method) return;
    c.activePreCuenta = active.copyWith({ reportedPayment: reported });
    c.notify();
  }

  /** Ends a paid pre-cuenta: the receipt, or the bar-tab opening it was paying. */
  async completeSettledPreCuenta(
    preCuenta: PosPreCuenta,
    method: string,
    reference: string | null,
    paymentLine: string,
    { successBannerOverride = null }: { successBannerOverride?: string | null } = {},
  ): Promise<void> {
    const c = this.controller;
    // The poll and the stream can report the same payment. No await stands between this check and
    // setting the flag, so only one of them goes on to print or open the tab.
    if (this.settling || c.isDisposed || c.activePreCuenta?.code !== preCuenta.code) return;
    this.settling = true;
    try {
      this.stopPreCuentaTracking();
      // The opening and the lines must be read before the fields are cleared below, or the tab
      // would not open and the receipt would have no lines.
      const tabOpen = c.pendingBarTabOpen;
      const lines = chargeLines(c);
      // An offline code was made on this terminal, so the tab gets null in place of a pre-cuenta
      // id.
      const tabPreCuentaId = preCuenta.isOffline ? null : preCuenta.code;
      // Callers may pass a record still marked pending, so the receipt and the screen get a paid
      // copy.
      const paid = isPaid(preCuenta) ? preCuenta : preCuenta.copyWith({ status: "PAID" });
      const label = paid.turnLabel;
      c.pendingBarTabOpen = null;
      c.preCuentaCartSnapshot = [];
      // A paid pre-cuenta stays on screen only when it has a turn label and opens no tab; the next
      // issue or a dismissal removes it.
      c.activePreCuenta = tabOpen === null && label !== null ? paid : null;
      c.cartLines = [];
      // The screen shows the settlement, its buttons inert, while the receipt prints.
      c.notify();

      if (tabOpen !== null) {
        // A missing or blank reference becomes "PRE:" plus the code, so the opening still points
        // to its payment.
        const givenReference = reference?.trim() ?? "";
        await c.barTabs.run((tabs) =>
          tabs.openBarAccount(
            tabOpen.holderName,
            tabOpen.amountCents,
            givenReference === "" ? `PRE:${paid.code}` : givenReference,
            tabPreCuentaId,
            mapPaymentMethodToCommercialTender(method),
          ),
        );
        // This path prints no receipt and sets no banner here; the finally still ends the
        // settlement.
        return;
      }
      const outcome = await c.hardware.printTicket(
        paidPreCuentaReceipt(c.receiptStation, paid, paymentLine, lines),
        c.selectedPrinterAddress,
      );
      const banner =
        successBannerOverride ??
        (label === null
          ? `✓ Pago confirmado (#${paid.code}) · Recibo 58mm impreso`
          : `✓ Pago confirmado (${label} · #${paid.code}) · Recibo 58mm impreso`);
      // A banner given by the caller passes through the same correction, so it doesn't claim a
      // print that failed.
      c.successMessage = outcome.printed ? banner : unprintedBanner(banner, outcome.message);
    } finally {
      // Cleared even when printing or opening the tab throws; otherwise no further pre-cuenta
      // could be issued, polled or dismissed.
      this.settling = false;
      if (!c.isDisposed) c.notify();
    }
  }

  async fetchRecentPreCuentas(): Promise<readonly PosPreCuenta[]> {
    const c = this.controller;
    // Without a store id or a device token no request is made, and the list already held is
    // returned.
    if (c.storeId === "" || c.deviceToken === "" || c.isDisposed) return c.recentPreCuentas;
    try {
      const response = await c.httpClient.send({
        method: "GET",
        url: c.api.apiUrl(ServerEndpoint.recentPreCuentas + encodeURIComponent(c.storeId)),
        headers: c.api.deviceHeaders(),
        timeoutMs: RECENT_TIMEOUT_MS,
      });
      const text = await response.text();
      if (c.isDisposed || response.status !== 200) return c.recentPreCuentas;
      const envelope = safeJson(text);
      c.api.ingestRelayHealthFromEnvelope(envelope);
      // Either key may carry the list. With neither, the recent list becomes empty, whereas a
      // value that isn't an array leaves the previous one.
      const list = envelope.preCuentas ?? envelope.items ?? [];
      if (!Array.isArray(list)) return c.recentPreCuentas;
      c.recentPreCuentas = objectsOf(list).map((entry) =>
        PosPreCuenta.fromJson(entry, c.apiBaseUrl, c.domains),
      );
    } catch {
      // The recent list is a refresh: the previous one stays.
    }
    return c.recentPreCuentas;
  }

  dismissActivePreCuenta(): void {
    const c = this.controller;
    // An issue or a settlement still relies on these fields, so dismissal waits until it has
    // ended.
    if (c.isBusy || this.settling) return;
    // Dismissal is local: it sends the server nothing and, unlike settlement, leaves the cart
    // lines in place.
    this.stopPreCuentaTracking();
    c.activePreCuenta = null;
    c.preCuentaCartSnapshot = [];
    c.pendingBarTabOpen = null;
    c.notify();
  }

  dispose(): void {
    this.pollTimer?.cancel();
    // Clearing the handle also keeps realtime code that loads later from starting a stream, since
    // its timer no longer matches.
    this.pollTimer = null;
  }
}

/**
 * A payment banner whose receipt did not print says so instead of its last part, the claim that
 * it printed (" · Ticket 58mm impreso").
 */
function unprintedBanner(banner: string, reason: string | null): string {
  // The last separator is used because the label part can hold one too: "✓ Pago confirmado (A1 ·
  // #77) · Recibo 58mm impreso" yields the claim "Recibo 58mm impreso". The 3 skips the
  // separator's three characters.
  const at = banner.lastIndexOf(" · ");
  const claim = at < 0 ? "" : banner.slice(at + 3);
  const claimed = claim.endsWith(" impreso");
  // The claim's first word names the paper, so that banner ends as "✓ Pago confirmado (A1 · #77) ·
  // Recibo no impreso: sin impresora" when no reason is given. A banner without such a claim is
  // kept whole and gets the same ending.
  const paper = claimed ? (claim.split(" ")[0] ?? "Recibo") : "Recibo";
  const kept = claimed ? banner.slice(0, at) : banner;
  return `${kept} · ${paper} no impreso: ${reason ?? "sin impresora"}`;
}
