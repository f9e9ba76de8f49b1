import { asciiLowerCase, asciiUpperCase } from "../../core/ascii-text";
import { displayLowerCase, displayUpperCase } from "../../core/display-text";
import {
  asRecord,
  firstText,
  isPresent,
  objectsOf,
  safeJson,
  textOf,
} from "../../core/lenient-json";
import {
  isUnreachableStatus,
  readServerAnswer,
  type ServerAnswer,
  ServerEndpoint,
} from "../../core/server-contract";
import type { PosCartLine } from "../../models/catalog";
import type { JsonObject } from "../../models/json";
import { MoneyFormat } from "../../models/money-format";
import { PosPreCuenta, PosReportedPayment, PosSettledPayment } from "../../models/pos-pre-cuenta";
import { OfflineQueueKind, QueuedOfflineEvent } from "../../models/queued-offline-event";
import { roundHalfAwayFromZero } from "../../models/rounding";
import { StationPersona } from "../../models/station-persona";
import type { TimerHandle } from "../../platform/clock";
import { OFFLINE_QUEUE_FULL_MESSAGE, OfflineQueueFullException } from "../offline-queue-service";
import type { PosController } from "../pos-controller";
import { isUsableRate } from "./pos-rates-coordinator";
import { paidPreCuentaReceipt, pendingVerificationVoucher } from "./pos-receipts";

const ISSUE_TIMEOUT_MS = 8_000;
const POLL_TIMEOUT_MS = 5_000;
const RECENT_TIMEOUT_MS = 7_000;
const TRACKING_TICK_MS = 2_000;
const NON_DIGITS = /\D/g;
/** With a stream connected, only every third tick polls. */
const STREAMED_POLL_EVERY = 3;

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
  const key = displayLowerCase(method.trim());
  return TENDERS.find(([methods]) => methods.includes(key))?.[1] ?? "CASH_USD";
}

export function tenderToMethodKey(tender: string): string {
  return METHOD_KEYS_BY_TENDER.get(asciiLowerCase(tender.trim())) ?? "efectivo";
}

/** The cart lines as the issue request carries them. */
export function toWireItems(lines: readonly PosCartLine[]): JsonObject[] {
  return lines.map(({ item, quantity }) => {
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

/** "EFECTIVO", or "ZELLE · REF ABC123" with a reference. */
function methodPaymentLine(method: string, reference: string): string {
  const label = displayUpperCase(PosPreCuenta.methodLabel(method));
  return reference === "" ? label : `${label} · REF ${reference}`;
}

/**
 * The receipt line and banner of a settlement the server announced, naming its method of
 * record; a null banner leaves the settlement's own.
 */
function serverSettlementTexts(
  paid: PosPreCuenta,
  settled: PosSettledPayment | null,
  manual: boolean,
): { paymentLine: string; banner: string | null } {
  const label = paid.turnLabel;
  const shown = label === null ? `#${paid.code}` : `${label} · #${paid.code}`;
  if (settled === null) return { paymentLine: "CONFIRMADO EN CAJA", banner: null };
  const { method, reference } = settled;
  if (!manual && method === "pagoMovil") {
    return {
      paymentLine:
        reference === null
          ? "PAGO MOVIL KOVAPAY VERIFICADO"
          : `PAGO MOVIL KOVAPAY · REF #${reference}`,
      banner: `✓ ¡Pago kovapay verificado en <2s! (${shown}) · Ticket 58mm impreso`,
    };
  }
  const ref = reference === null ? "" : ` · Ref #${reference}`;
  return {
    paymentLine: methodPaymentLine(method, reference ?? ""),
    banner: `✓ Pago confirmado en ${PosPreCuenta.methodLabel(method)} (${shown}${ref}) · Recibo 58mm impreso`,
  };
}

function isPaid(preCuenta: PosPreCuenta | null): boolean {
  return preCuenta !== null && asciiUpperCase(preCuenta.status.trim()) === "PAID";
}

/** Issues the station's one active pre-cuenta, follows it until paid, and settles it. */
export class PosPreCuentaCoordinator {
  private pollTimer: TimerHandle | null = null;
  /** A poll request is outstanding; a second one is not started. */
  pollInFlight = false;
  private settling = false;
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
    if (c.isBusy || this.settling) return null;
    if (c.hasAnyPaymentMethod === false && !c.isOffline && c.isPaired) {
      await c.syncDeviceMeAndData({ silent: true });
      if (c.hasAnyPaymentMethod === false) {
        c.errorMessage = this.missingMethodMessage;
        c.notify();
        return null;
      }
    }
    if (!(amountUsdCents > 0)) {
      c.errorMessage = "Ingresa un monto mayor a $0.00 para crear la Pre-Cuenta kovapay.";
      c.notify();
      return null;
    }

    const previous = c.activePreCuenta;
    const previousSnapshot = c.preCuentaCartSnapshot;
    const previousTabOpen = c.pendingBarTabOpen;
    const previousPaid = isPaid(previous);
    if (previousPaid) c.activePreCuenta = null;
    if (!preservePendingIntent) c.pendingBarTabOpen = null;
    c.preCuentaCartSnapshot = [...items];
    c.isBusy = true;
    c.errorMessage = null;
    c.successMessage = null;
    this.stopPreCuentaTracking();
    c.notify();

    const restore = () => {
      if (previous !== null && !previousPaid && c.activePreCuenta?.code === previous.code) {
        c.preCuentaCartSnapshot = previousSnapshot;
        c.pendingBarTabOpen = previousTabOpen;
        if (!previous.isOffline) this.startPreCuentaTracking(previous.code);
      } else {
        c.preCuentaCartSnapshot = [];
      }
    };
    const refuse = (message: string): null => {
      c.errorMessage = message;
      restore();
      c.isBusy = false;
      c.notify();
      return null;
    };

    const tag = this.sourceTag(sourceApp);
    const trimmedTitle = title.trim();
    const body: Record<string, unknown> = {
      merchantId: c.storeId,
      amountUsdCents,
      titleLabel: trimmedTitle === "" ? "Pre-Cuenta Mostrador" : trimmedTitle,
      pushToSoundbox: true,
      sourceApp: tag,
    };
    if (items.length > 0) body.items = toWireItems(items);

    const answer = await this.postJson(ServerEndpoint.preCuentas, body);
    if (answer === null) return this.issueOffline(amountUsdCents, trimmedTitle, tag, refuse);
    const { status, envelope } = answer;

    const preCuentaMap = asRecord(envelope.preCuenta);
    c.api.ingestRelayHealthFromEnvelope(envelope, { sub: preCuentaMap });
    if (status === 200 && envelope.ok === true && preCuentaMap !== null) {
      c.isOffline = false;
      c.hasAnyPaymentMethod = true;
      const record = PosPreCuenta.fromJson(preCuentaMap, c.apiBaseUrl, c.domains);
      // The station's rate obeys the same bound whichever answer carries it.
      if (isUsableRate(record.bcvRate)) c.bcvRate = record.bcvRate;
      c.activePreCuenta = record;
      this.startPreCuentaTracking(record.code);
      c.successMessage = `Pre-Cuenta #${record.code} en pantalla (${record.totalVesFormatted}) — muestra al cliente`;
      c.isBusy = false;
      c.notify();
      return record;
    }
    if (
      status === 400 &&
      asciiUpperCase(textOf(envelope.code) ?? "") === "PAYMENT_METHOD_REQUIRED"
    ) {
      c.hasAnyPaymentMethod = false;
      return refuse(this.missingMethodMessage);
    }
    return refuse(firstText(envelope.error) ?? `No se pudo emitir la Pre-Cuenta (${status}).`);
  }

  /** Without Internet the terminal issues the pre-cuenta itself, from the cached station data. */
  private issueOffline(
    amountUsdCents: number,
    title: string,
    sourceApp: string,
    refuse: (message: string) => null,
  ): PosPreCuenta | null {
    const c = this.controller;
    c.isOffline = true;
    if (c.hasAnyPaymentMethod === false) return refuse(this.missingMethodMessage);
    if (!(c.bcvRate > 0)) {
      return refuse("Sin Internet y sin tasa BCV guardada aún. Conéctate brevemente a Wi-Fi.");
    }
    try {
      const code = PosPreCuenta.generateOfflineCode(c.secureRandom);
      const amountVesCents = MoneyFormat.usdCentsToVesCents(amountUsdCents, c.bcvRate);
      const publicUrl = c.domains.shortQrUrl("c", code, c.apiBaseUrl);
      const pagoMovil = c.pagoMovilConfig;
      const config = (key: string) => textOf(pagoMovil[key]) ?? "";
      const emvQr = config("emvQr").trim();
      const record = new PosPreCuenta({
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
      c.activePreCuenta = record;
      c.successMessage = `⚡ Pre-Cuenta Offline #${code} en pantalla (${record.totalVesFormatted})`;
      return record;
    } finally {
      c.isBusy = false;
      c.notify();
    }
  }

  private sourceTag(sourceApp: string | undefined): string {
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
    this.pollTimer?.cancel();
    this.pollTicks = 0;
    c.realtime.startPreCuentaStream(c.apiBaseUrl, code);
    this.pollTimer = c.platform.timers.setInterval(() => {
      const realtime = c.realtime;
      const streamed =
        !realtime.isDisposed && (realtime.preCuentaConnected || realtime.merchantConnected);
      if (streamed) {
        this.pollTicks++;
        if (this.pollTicks % STREAMED_POLL_EVERY !== 0) return;
      }
      void this.pollActivePreCuentaOnce();
    }, TRACKING_TICK_MS);
  }

  stopPreCuentaTracking(): void {
    this.pollTimer?.cancel();
    this.pollTimer = null;
    this.pollInFlight = false;
    this.controller.realtime.stopPreCuentaStream();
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
      const current = !c.isDisposed && !c.isBusy && !this.settling;
      if (!current || c.activePreCuenta?.code !== polled.code || response.status !== 200) return;
      const envelope = safeJson(text);
      const state = asRecord(envelope.preCuenta);
      if (state !== null) await this.applyPreCuentaStateMap(polled, state, envelope);
    } catch {
      // A poll that fails is tried again on the next tick.
    } finally {
      this.pollInFlight = false;
    }
  }

  handleRealtimePreCuentaEvent(data: JsonObject, frame: JsonObject): void {
    const c = this.controller;
    const active = c.activePreCuenta;
    if (!this.isTrackable(active)) return;
    const nested = asRecord(data.preCuenta);
    // The merchant stream carries every terminal's pre-cuentas: another code is not ours.
    const nestedCode = nested === null ? null : textOf(nested.code);
    if (nestedCode !== null && nestedCode !== active.code) return;
    const state = nested ?? (textOf(data.code) === active.code && "status" in data ? data : null);
    const settlementDetails =
      state !== null &&
      (asRecord(state.paymentSummary) !== null ||
        state.manualConfirmed === true ||
        isPresent(state.turnNumber) ||
        isPresent(state.refLast4) ||
        isPresent(data.turnNumber) ||
        isPresent(frame.turnNumber));
    if (state !== null && (state.status !== "PAID" || settlementDetails)) {
      const envelope = Object.keys(frame).length > 0 ? frame : data;
      void this.applyPreCuentaStateMap(active, state, envelope, { innerEnvelope: data });
      return;
    }
    // "PAID" without its details: read the whole paid state from the server.
    void this.pollActivePreCuentaOnce();
  }

  async applyPreCuentaStateMap(
    preCuenta: PosPreCuenta,
    state: JsonObject,
    envelope: JsonObject,
    { innerEnvelope = {} }: { innerEnvelope?: JsonObject } = {},
  ): Promise<void> {
    const c = this.controller;
    c.api.ingestRelayHealthFromEnvelope(envelope, { sub: state });
    if (state.status === "PAID") {
      const manual = state.manualConfirmed === true;
      // Kept as what the customer said; how it was paid is the server's settlement alone.
      const reported = PosReportedPayment.tryParse(
        firstPresent(
          state.reportedPayment,
          innerEnvelope.reportedPayment,
          envelope.reportedPayment,
        ),
      );
      // The bank relay settles Pago Móvil only; a hand confirmation the server does not name
      // (an older server) stays unnamed.
      const settled = PosSettledPayment.fromState(state, manual ? null : "pagoMovil");
      const turn = this.extractPaidTurn([state, innerEnvelope, envelope]);
      const paid = preCuenta.copyWith({
        status: "PAID",
        reportedPayment: reported,
        settledPayment: settled,
        turnNumber: turn.turnNumber,
        displayTurn: turn.displayTurn,
      });
      const { paymentLine, banner } = serverSettlementTexts(paid, settled, manual);
      await this.completeSettledPreCuenta(
        paid,
        settled?.method ?? "efectivo",
        settled?.reference ?? null,
        paymentLine,
        { successBannerOverride: banner },
      );
      return;
    }
    if (state.status === "PENDING") {
      const reported = PosReportedPayment.tryParse(
        state.reportedPayment ?? envelope.reportedPayment,
      );
      const active = c.activePreCuenta;
      if (reported === null || active === null) return;
      const known = active.reportedPayment;
      if (known?.reference === reported.reference && known.method === reported.method) return;
      c.activePreCuenta = active.copyWith({ reportedPayment: reported });
      c.notify();
    }
  }

  /** The paid turn, looked up in the maps and their ticket specs and payment summaries. */
  extractPaidTurn(maps: ReadonlyArray<JsonObject | null | undefined>): {
    displayTurn: string | null;
    turnNumber: number | null;
  } {
    const candidates: JsonObject[] = [];
    for (const map of maps) {
      if (map === null || map === undefined || Object.keys(map).length === 0) continue;
      candidates.push(map);
      const ticketSpec = asRecord(map.ticketSpec);
      if (ticketSpec !== null) candidates.push(ticketSpec);
      const summary = asRecord(map.paymentSummary);
      if (summary !== null) candidates.push(summary);
    }
    let rawDisplayTurn: unknown;
    let turnNumber: number | null = null;
    for (const candidate of candidates) {
      if (rawDisplayTurn === undefined && isPresent(candidate.displayTurn)) {
        rawDisplayTurn = candidate.displayTurn;
      }
      turnNumber ??= PosPreCuenta.parseTurnNumber(
        candidate.turnNumber,
        candidate.displayTurn,
        "PAID",
      );
      if (rawDisplayTurn !== undefined && turnNumber !== null) break;
    }
    return {
      displayTurn: PosPreCuenta.resolveDisplayTurn(rawDisplayTurn, "PAID", turnNumber),
      turnNumber,
    };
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
    if (this.settling || c.isDisposed || c.activePreCuenta?.code !== preCuenta.code) return;
    this.settling = true;
    try {
      this.stopPreCuentaTracking();
      const tabOpen = c.pendingBarTabOpen;
      const lines = [
        ...(c.preCuentaCartSnapshot.length > 0 ? c.preCuentaCartSnapshot : c.cartLines),
      ];
      const tabPreCuentaId = preCuenta.isOffline ? null : preCuenta.code;
      const paid = isPaid(preCuenta) ? preCuenta : preCuenta.copyWith({ status: "PAID" });
      const label = paid.turnLabel;
      c.pendingBarTabOpen = null;
      c.preCuentaCartSnapshot = [];
      c.activePreCuenta = tabOpen === null && label !== null ? paid : null;
      c.cartLines = [];
      // The screen shows the settlement, its buttons inert, while the receipt prints.
      c.notify();

      if (tabOpen !== null) {
        const givenReference = reference?.trim() ?? "";
        await c.barTabs.openBarAccount(
          tabOpen.holderName,
          tabOpen.amountCents,
          givenReference === "" ? `PRE:${paid.code}` : givenReference,
          tabPreCuentaId,
          mapPaymentMethodToCommercialTender(method),
        );
        return;
      }
      await c.hardware.printTicket(
        paidPreCuentaReceipt(c.receiptStation, paid, paymentLine, lines),
        c.selectedPrinterAddress,
      );
      c.successMessage =
        successBannerOverride ??
        (label === null
          ? `✓ Pago confirmado (#${paid.code}) · Recibo 58mm impreso`
          : `✓ Pago confirmado (${label} · #${paid.code}) · Recibo 58mm impreso`);
    } finally {
      this.settling = false;
      if (!c.isDisposed) c.notify();
    }
  }

  /** The cashier declares the payment received: settled online, or queued when unreachable. */
  async confirmManualPreCuentaPayment({
    method = null,
    reference = null,
  }: {
    method?: string | null;
    reference?: string | null;
  } = {}): Promise<boolean> {
    const c = this.controller;
    const preCuenta = c.activePreCuenta;
    if (preCuenta === null || isPaid(preCuenta) || c.isBusy || this.settling) return false;
    this.stopPreCuentaTracking();
    c.isBusy = true;
    c.errorMessage = null;
    c.notify();
    try {
      const chosenMethod = method?.trim() ?? "";
      const typedReference = reference?.trim() ?? "";
      const reported = preCuenta.reportedPayment;
      const effectiveMethod = chosenMethod !== "" ? chosenMethod : (reported?.method ?? "efectivo");
      const effectiveReference =
        typedReference !== "" ? typedReference : (reported?.reference ?? "");
      const paymentLine =
        chosenMethod === ""
          ? reported !== null
            ? `${displayUpperCase(reported.method)} · REF ${reported.reference}`
            : "CONFIRMADO EN CAJA"
          : methodPaymentLine(chosenMethod, effectiveReference);
      const settledReference = effectiveReference === "" ? null : effectiveReference;
      const settledPayment = new PosSettledPayment(effectiveMethod, settledReference);
      const queueIt = async (): Promise<boolean> => {
        try {
          c.offlineQueueSnapshot = await c.offlineQueue.enqueue(
            this.queuedConfirmation(preCuenta, effectiveMethod, effectiveReference),
          );
          return true;
        } catch (error) {
          if (!(error instanceof OfflineQueueFullException)) throw error;
          c.errorMessage = OFFLINE_QUEUE_FULL_MESSAGE;
          return false;
        }
      };

      if (preCuenta.isOffline) {
        if (!(await queueIt())) return false;
        await this.completeSettledPreCuenta(
          preCuenta.copyWith({ status: "PAID", settledPayment }),
          effectiveMethod,
          settledReference,
          `${paymentLine} · OFFLINE`,
          {
            successBannerOverride: `⚡ Venta offline guardada en cola (${c.offlineQueueSnapshot.length} pend.) · Recibo impreso`,
          },
        );
        return true;
      }

      const body: Record<string, string> = { merchantId: c.storeId, code: preCuenta.code };
      if (chosenMethod !== "") body.method = chosenMethod;
      if (typedReference !== "") body.reference = typedReference;
      const answer = await this.postJson(ServerEndpoint.confirmManual, body);
      const stillActive = () => !c.isDisposed && c.activePreCuenta?.code === preCuenta.code;
      if (answer !== null && !isUnreachableStatus(answer.status)) {
        if (!stillActive()) return false;
        const { status, envelope } = answer;
        if (status === 200 && envelope.ok === true) {
          c.isOffline = false;
          const turn = this.extractPaidTurn([asRecord(envelope.preCuenta), envelope]);
          const paid = preCuenta.copyWith({
            status: "PAID",
            settledPayment,
            turnNumber: turn.turnNumber,
            displayTurn: turn.displayTurn,
          });
          await this.completeSettledPreCuenta(paid, effectiveMethod, settledReference, paymentLine);
          return true;
        }
        c.errorMessage =
          firstText(envelope.error) ?? `No se pudo confirmar el pago manualmente (${status}).`;
        this.startPreCuentaTracking(preCuenta.code);
        return false;
      }

      c.isOffline = true;
      if (!stillActive()) return false;
      if (!(await queueIt())) return false;
      await this.completeSettledPreCuenta(
        preCuenta.copyWith({ status: "PAID", settledPayment }),
        effectiveMethod,
        settledReference,
        `${paymentLine} · COLA OFFLINE`,
        {
          successBannerOverride: `⚡ Pago confirmado en cola offline (#${preCuenta.code}) · Ticket 58mm impreso`,
        },
      );
      return true;
    } finally {
      c.isBusy = false;
      c.notify();
    }
  }

  private queuedConfirmation(
    preCuenta: PosPreCuenta,
    method: string,
    reference: string,
  ): QueuedOfflineEvent {
    const c = this.controller;
    const now = c.platform.clock.now();
    const at = new Date(now).toISOString();
    const prefix = preCuenta.isOffline ? "pcm_off_" : "pcm_";
    const clientEventId = `${prefix}${now}_${preCuenta.code}_${c.secureRandom.nextInt(99_999)}`;
    const lines = this.linesToPrint();
    return new QueuedOfflineEvent({
      id: clientEventId,
      merchantId: c.storeId,
      kind: OfflineQueueKind.preCuentaConfirmManualOffline,
      endpoint: ServerEndpoint.confirmManual,
      createdAtIso: at,
      body: {
        merchantId: c.storeId,
        ...(preCuenta.isOffline ? { offlinePreCuentaId: preCuenta.id } : { code: preCuenta.code }),
        clientEventId,
        offlineConfirmedAt: at,
        amountUsdCents: preCuenta.amountUsdCents,
        amountVesCents: preCuenta.amountVesCents,
        method,
        ...(reference !== "" ? { reference } : {}),
        ...(lines.length > 0 ? { items: toWireItems(lines) } : {}),
      },
    });
  }

  /** The cashier asks the server to find a Pago Móvil payment by its reference's last digits. */
  async verifyPreCuentaReference(typed: string): Promise<boolean> {
    const c = this.controller;
    if (c.isBusy || this.settling || isPaid(c.activePreCuenta)) return false;
    const digits = typed.replace(NON_DIGITS, "");
    if (digits.length !== 4 && digits.length !== 6) {
      c.errorMessage = "Ingresa los últimos 4 o 6 dígitos numéricos de la referencia.";
      c.notify();
      return false;
    }
    const preCuenta = c.activePreCuenta;
    const now = c.platform.clock.now();
    const clientEventId = `vref_${now}_${digits}_${c.secureRandom.nextInt(99_999)}`;
    this.stopPreCuentaTracking();
    c.isBusy = true;
    c.errorMessage = null;
    c.notify();
    try {
      const lines = this.linesToPrint();
      const online = preCuenta !== null && !preCuenta.isOffline;
      const body: Record<string, unknown> = online
        ? { code: preCuenta.code }
        : {
            merchantId: c.storeId,
            ...(preCuenta !== null ? { offlinePreCuentaId: preCuenta.id, offlineMode: true } : {}),
            ...(preCuenta !== null
              ? {
                  expectedAmountVesCents: preCuenta.amountVesCents,
                  amountUsdCents: preCuenta.amountUsdCents,
                }
              : {}),
            ...(preCuenta !== null && lines.length > 0 ? { items: toWireItems(lines) } : {}),
          };
      Object.assign(body, {
        clientEventId,
        referenceLast4: digits,
        deviceId: c.deviceId,
        deviceToken: c.deviceToken,
      });
      const answer = await this.postJson(ServerEndpoint.verifyRef, body);
      if (c.isDisposed) return false;
      const stillActive = () => preCuenta !== null && c.activePreCuenta?.code === preCuenta.code;

      if (answer !== null && answer.status < 500 && answer.status !== 408) {
        const { status, envelope } = answer;
        if (status === 200 && envelope.ok === true) {
          if (preCuenta?.isOffline && this.isShortVerifiedAmount(preCuenta, envelope)) return false;
          if (preCuenta !== null && stillActive()) {
            const turn = this.extractPaidTurn([envelope, asRecord(envelope.preCuenta)]);
            const paid = preCuenta.copyWith({
              status: "PAID",
              settledPayment: new PosSettledPayment("pagoMovil", digits),
              turnNumber: turn.turnNumber,
              displayTurn: turn.displayTurn,
            });
            const label = paid.turnLabel;
            await this.completeSettledPreCuenta(
              paid,
              "pagoMovil",
              digits,
              `PAGO MOVIL · REF #${digits}`,
              {
                successBannerOverride:
                  label === null
                    ? `✓ Pago verificado (Ref #${digits}) · Ticket 58mm impreso`
                    : `✓ Pago verificado (${label} · Ref #${digits}) · Ticket 58mm impreso`,
              },
            );
          } else {
            c.successMessage = `✓ Pago verificado (Ref #${digits}) ✓`;
          }
          return true;
        }
        c.errorMessage = firstText(envelope.error) ?? `Referencia #${digits} aún no detectada.`;
        if (online && stillActive()) this.startPreCuentaTracking(preCuenta.code);
        return false;
      }

      c.isOffline = true;
      try {
        c.offlineQueueSnapshot = await c.offlineQueue.enqueue(
          this.queuedVerification(preCuenta, clientEventId, digits, lines),
        );
      } catch (error) {
        if (!(error instanceof OfflineQueueFullException)) throw error;
        c.errorMessage = OFFLINE_QUEUE_FULL_MESSAGE;
        return false;
      }
      const pending = c.offlineQueueSnapshot.length;
      if (preCuenta !== null && stillActive()) {
        c.pendingBarTabOpen = null;
        c.preCuentaCartSnapshot = [];
        c.activePreCuenta = null;
        c.cartLines = [];
        await c.hardware.printTicket(
          pendingVerificationVoucher(c.receiptStation, preCuenta, digits, lines),
          c.selectedPrinterAddress,
        );
        c.successMessage = `⚡ Ref #${digits} pendiente de verificación (${pending} pend.) · Voucher offline impreso`;
      } else {
        c.successMessage = `⚡ Ref #${digits} guardada en cola offline (${pending} pend.)`;
      }
      return true;
    } finally {
      c.isBusy = false;
      c.notify();
    }
  }

  /** An offline pre-cuenta's verified amount more than one bolívar short of its total. */
  private isShortVerifiedAmount(preCuenta: PosPreCuenta, envelope: JsonObject): boolean {
    const c = this.controller;
    const payment = asRecord(envelope.payment) ?? {};
    const cents = c.api.asInt(envelope.amountVesCents ?? payment.amountVesCents);
    const bolivars = c.api.asFiniteDouble(envelope.amountVes ?? payment.amountVes);
    const verified =
      cents ?? (bolivars !== null && bolivars > 0 ? roundHalfAwayFromZero(bolivars * 100) : null);
    if (verified === null || preCuenta.amountVesCents < 1) return false;
    if (verified + 100 >= preCuenta.amountVesCents) return false;
    c.errorMessage = `El monto verificado (${MoneyFormat.vesFromCents(verified)}) es menor al total (${preCuenta.totalVesFormatted}).`;
    return true;
  }

  private queuedVerification(
    preCuenta: PosPreCuenta | null,
    clientEventId: string,
    digits: string,
    lines: readonly PosCartLine[],
  ): QueuedOfflineEvent {
    const c = this.controller;
    const at = new Date(c.platform.clock.now()).toISOString();
    const online = preCuenta !== null && !preCuenta.isOffline;
    return new QueuedOfflineEvent({
      id: clientEventId,
      merchantId: c.storeId,
      kind: OfflineQueueKind.verifyRefOffline,
      endpoint: ServerEndpoint.verifyRef,
      createdAtIso: at,
      body: {
        merchantId: c.storeId,
        ...(online ? { code: preCuenta.code } : {}),
        ...(preCuenta?.isOffline ? { offlinePreCuentaId: preCuenta.id } : {}),
        clientEventId,
        offlineMode: true,
        offlineVerifiedAt: at,
        ...(preCuenta !== null
          ? {
              expectedAmountVesCents: preCuenta.amountVesCents,
              amountUsdCents: preCuenta.amountUsdCents,
            }
          : {}),
        ...(lines.length > 0 ? { items: toWireItems(lines) } : {}),
        referenceLast4: digits,
        deviceId: c.deviceId,
      },
    });
  }

  /** The lines of the charge: those captured at issue, else the cart. */
  private linesToPrint(): PosCartLine[] {
    const c = this.controller;
    return [...(c.preCuentaCartSnapshot.length > 0 ? c.preCuentaCartSnapshot : c.cartLines)];
  }

  /** A JSON POST with the device headers; null when no answer arrived. */
  /** The server's answer; null without one, also when a portal or a proxy answered for it. */
  private async postJson(path: string, body: JsonObject): Promise<ServerAnswer | null> {
    const c = this.controller;
    try {
      const response = await c.httpClient.send({
        method: "POST",
        url: c.api.apiUrl(path),
        headers: c.api.deviceHeaders({ jsonBody: true }),
        body: JSON.stringify(body),
        timeoutMs: ISSUE_TIMEOUT_MS,
      });
      return readServerAnswer(response.status, await response.text());
    } catch {
      return null;
    }
  }

  async fetchRecentPreCuentas(): Promise<readonly PosPreCuenta[]> {
    const c = this.controller;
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
    if (c.isBusy || this.settling) return;
    this.stopPreCuentaTracking();
    c.activePreCuenta = null;
    c.preCuentaCartSnapshot = [];
    c.pendingBarTabOpen = null;
    c.notify();
  }

  dispose(): void {
    this.pollTimer?.cancel();
    this.pollTimer = null;
  }
}

function firstPresent(...values: unknown[]): unknown {
  return values.find(isPresent);
}
