/*
 * Drives one paired bar station through the life of customer accounts and compares its view with
 * the server's after each step. The station, controller and server are shared by all tests, so
 * accounts and balances carry over, and tests measure differences rather than start from nothing.
 * Setting the station's offline flag puts an operation in the replay path; clearing it and syncing
 * sends the operation on. The charge and top-up tests also share one account and depend on their
 * order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PosTabAccount } from "../../src/models/pos-tab-account";
import type { ChannelArgs } from "../../src/platform/method-channel";
import type { PosController } from "../../src/services/pos-controller";
import { until } from "../../test/fixtures/until";
import { type PairedStation, pairStation } from "../testing/paired-station";
import {
  type PlatformFixture,
  portalCall,
  startPlatformFixture,
} from "../testing/platform-fixture";

// A bar cashier's station against this server: accounts opened through their opening
// pre-cuenta, charged, topped up, refused, and charged offline then replayed.
let fx: PlatformFixture;
let station: PairedStation;
let controller: PosController;
/**
 * This is the station's own array, so it must be emptied in place; assigning a new one would leave
 * the tests looking at a list that receives no prints.
 */
let printed: ChannelArgs[];

/**
 * The server's side of an account as the portal returns it, with amounts in cents; tests compare
 * it with the station's copy to catch the two drifting apart.
 */
interface AccountView {
  code: string;
  holderName: string;
  balanceCents: number;
  movements: {
    kind: string;
    amountCents: number;
    clientEventId: string;
    paymentRef: string | null;
  }[];
}

async function serverAccounts(): Promise<AccountView[]> {
  return (await portalCall(fx, "GET", "/tab-accounts")).body.accounts as AccountView[];
}

async function serverAccount(code: string): Promise<AccountView | undefined> {
  return (await serverAccounts()).find((account) => account.code === code);
}

// The persona is set before pairing so that the station comes up as a bar cashier. The checks at
// the end stop the file early if pairing brought no signing key, or fewer than the two catalog
// items the charges need.
beforeAll(async () => {
  fx = await startPlatformFixture();
  await portalCall(fx, "PUT", "/store/personas", { primary: "bar_cashier", secondary: [] });
  station = await pairStation(fx);
  ({ controller, printed } = station);
  expect(controller.activePersona.presetKey).toBe("bar_cashier");
  expect(controller.accountSigningKey).not.toBe("");
  expect(controller.catalog.length).toBeGreaterThan(1);
});

afterAll(async () => {
  // The controller is disposed while its server is still up, then the server is closed.
  controller.dispose();
  await fx.close();
});

// Clears what one test could leave for the next: offline mode, prints, messages and cart. Accounts
// and the selected account are kept.
beforeEach(() => {
  station.offline = false;
  printed.length = 0;
  Object.assign(controller, { errorMessage: null, successMessage: null, cartLines: [] });
});

/** Opens an account for `holder` through its opening pre-cuenta, paid in the portal. */
async function openPaidAccount(holder: string, cents: number): Promise<PosTabAccount> {
  const preCuenta = await controller.startOpenBarAccountPreCuenta(holder, cents);
  expect(preCuenta).not.toBeNull();
  await portalCall(fx, "POST", `/pre-cuentas/${preCuenta?.code}/mark-paid`, {
    method: "pagoMovil",
    referenceLast4: "4321",
  });
  // Polls once by hand so the test doesn't depend on the polling interval.
  await (await controller.preCuentas.get()).pollActivePreCuentaOnce();
  // The wait ends when the selected account has this holder's name, so each call needs a name not
  // already selected, or it would return the earlier account.
  await until(() => controller.selectedTabAccount?.holderName === holder);
  return controller.selectedTabAccount as PosTabAccount;
}

describe("the opening pre-cuenta", () => {
  it("opens the account once it is paid and prints its sticker", async () => {
    const account = await openPaidAccount("Ana", 2000);
    expect(controller.pendingBarTabOpen).toBeNull();
    expect(controller.activePreCuenta).toBeNull();
    expect(account.qrPayload).toMatch(
      new RegExp(`^kovatab://a1/${controller.storeId}/${account.code}/1/[0-9a-f]{16}$`),
    );
    // Comparing the whole array also proves that exactly one sticker was printed; the 2000 cents
    // paid appear on it as $20.00.
    expect(printed).toEqual([
      expect.objectContaining({
        preset: "TAB",
        serialHeaderLine: `CUENTA QR: ${account.code}`,
        subtitleLine: "ANA",
        qrContent: account.qrPayload,
        primaryValueLine: "SALDO: $20.00",
      }),
    ]);
    const opened = await serverAccount(account.code);
    expect(opened?.balanceCents).toBe(2000);
    // The last four digits given when the pre-cuenta was marked paid end up as the payment
    // reference of the opening movement.
    expect(opened?.movements).toEqual([
      expect.objectContaining({ kind: "open", amountCents: 2000, paymentRef: "4321" }),
    ]);
  });

  // The parameter is both the portal action and the ending under test.
  it.each(["expire", "cancel"])("opens nothing when the pre-cuenta is %sd", async (ending) => {
    const before = (await serverAccounts()).length;
    const preCuenta = await controller.startOpenBarAccountPreCuenta("Luis", 1500);
    await portalCall(fx, "POST", `/pre-cuentas/${preCuenta?.code}/${ending}`);
    await (await controller.preCuentas.get()).pollActivePreCuentaOnce();
    // An ended pre-cuenta stays active after the poll, and dismissing it is what the test relies
    // on to drop the pending opening.
    expect(controller.activePreCuenta?.code).toBe(preCuenta?.code);
    expect(printed).toEqual([]);
    controller.dismissActivePreCuenta();
    expect(controller.pendingBarTabOpen).toBeNull();
    expect(await serverAccounts()).toHaveLength(before);
  });
});

describe("opening directly", () => {
  it("opens offline with a sticker the server accepts once the opening is replayed", async () => {
    station.offline = true;
    const opened = await controller.openBarAccount("Pedro", 1200, "PRE:offline", null, "CASH_USD");
    expect(opened).not.toBeNull();
    station.offline = false;
    // The sync replays the queued opening; until then the account exists only on the station,
    // under the code and sticker it made itself.
    await controller.syncDeviceMeAndData();
    expect((await serverAccount(opened?.code ?? ""))?.balanceCents).toBe(1200);
    // The station forgets its copy: the server now recognises the sticker printed offline.
    controller.tabAccounts = [];
    controller.accountSigningKey = "";
    expect(await controller.selectTabByQrOrCode(opened?.qrPayload ?? "")).toBe(true);
    expect(controller.selectedTabAccount?.balanceCents).toBe(1200);
    // The next sync brings the key back for what follows.
    await controller.syncDeviceMeAndData();
  });

  it("shows the server's refusal and opens nothing", async () => {
    const before = (await serverAccounts()).length;
    // 200,000,000 cents is 2,000,000 USD, above the 1,000,000 that boothCommand accepts, so the
    // answer is its amount error. A refusal must not be treated like a lost connection, which
    // would open the account locally.
    expect(await controller.openBarAccount("Rico", 200_000_000, "", null, "CASH_USD")).toBeNull();
    expect(controller.errorMessage).toMatch(/^El monto /);
    expect(printed).toEqual([]);
    expect(await serverAccounts()).toHaveLength(before);
  });
});

describe("charges and top-ups", () => {
  let account: PosTabAccount;
  // One account of 3000 cents serves this whole group, so each test reads the balance first
  // instead of assuming it.
  beforeAll(async () => {
    account = await openPaidAccount("Marta", 3000);
  });

  // Puts one of each of the first two catalog items in the cart and returns their sum in cents,
  // the amount by which a balance should fall.
  const addTwoDrinks = () => {
    const [first, second] = controller.catalog;
    if (first === undefined || second === undefined) throw new Error("a catalog of two items");
    controller.addToCart(first);
    controller.addToCart(second);
    return first.priceUsdCents + second.priceUsdCents;
  };

  it("charges the scanned ticket online", async () => {
    // Selecting by the QR text matters: boothCommand refuses a charge that carries only a typed
    // code.
    expect(await controller.selectTabByQrOrCode(account.qrPayload)).toBe(true);
    const price = addTwoDrinks();
    const balance = controller.selectedTabAccount?.balanceCents ?? 0;
    expect(await controller.chargeSelectedTabAccount()).toBe(true);
    expect(controller.selectedTabAccount?.balanceCents).toBe(balance - price);
    expect((await serverAccount(account.code))?.balanceCents).toBe(balance - price);
  });

  it("shows the server's refusal of a charge beyond the balance it knows, changing nothing", async () => {
    await controller.selectTabByQrOrCode(account.qrPayload);
    const selected = controller.selectedTabAccount as PosTabAccount;
    // A station whose copy of the balance is out of date.
    controller.selectedTabAccount = selected.copyWith({ balanceCents: 1_000_000 });
    const drink = controller.catalog[0];
    if (drink === undefined) throw new Error("a catalog item");
    // Adds units until the total passes the real balance: at 500 cents each and a balance of 2000,
    // i runs from 0 to 4 and five units make 2500. The loop ends only if the price is above zero.
    for (let i = 0; i * drink.priceUsdCents <= selected.balanceCents; i++)
      controller.addToCart(drink);
    expect(await controller.chargeSelectedTabAccount()).toBe(false);
    expect(controller.errorMessage).toMatch(/^Saldo insuficiente en /);
    // The cart survives the refusal, so the cashier doesn't have to enter the order again.
    expect(controller.cartLines).not.toEqual([]);
    expect((await serverAccount(account.code))?.balanceCents).toBe(selected.balanceCents);
  });

  it("tops up online, and shows the refusal of an account the server does not know", async () => {
    const before = (await serverAccount(account.code))?.balanceCents ?? 0;
    expect(await controller.topUpBarAccount(1000, account.code)).toBe(true);
    expect((await serverAccount(account.code))?.balanceCents).toBe(before + 1000);

    // The code has 11 letters after TB-, within the 6 to 12 that the code error describes, so the
    // refusal is about an unknown account and not a malformed code. The account is added to the
    // station's list so that only the server lacks it.
    const stranger = new PosTabAccount({ ...account, code: "TB-NOTONSERVER", qrPayload: "" });
    controller.tabAccounts = [stranger, ...controller.tabAccounts];
    expect(await controller.topUpBarAccount(1000, "TB-NOTONSERVER")).toBe(false);
    expect(controller.errorMessage).toBe("Cuenta QR no encontrada en este comercio.");
  });

  it("tops up offline and applies it once when the server answers again", async () => {
    const before = (await serverAccount(account.code))?.balanceCents ?? 0;
    station.offline = true;
    expect(await controller.topUpBarAccount(500, account.qrPayload)).toBe(true);
    station.offline = false;
    await controller.syncDeviceMeAndData();
    // The second sync would add another 500 if the replayed top-up were still queued or applied
    // twice.
    await controller.syncDeviceMeAndData();
    expect((await serverAccount(account.code))?.balanceCents).toBe(before + 500);
  });

  it("queues a charge offline and applies it once when the server answers again", async () => {
    await controller.selectTabByQrOrCode(account.qrPayload);
    const before = (await serverAccount(account.code))?.balanceCents ?? 0;
    station.offline = true;
    const price = addTwoDrinks();
    expect(await controller.chargeSelectedTabAccount()).toBe(true);
    // Exactly one pending event also requires that the earlier offline top-up has already left the
    // queue.
    expect(controller.pendingOfflineCount).toBe(1);
    expect(controller.selectedTabAccount?.balanceCents).toBe(before - price);

    station.offline = false;
    await controller.syncDeviceMeAndData();
    await controller.syncDeviceMeAndData();
    expect(controller.pendingOfflineCount).toBe(0);
    const after = await serverAccount(account.code);
    expect(after?.balanceCents).toBe(before - price);
    // The two charges are the online one from the first test of this group and this replayed one;
    // the refused charge left no movement, and a double replay would make three.
    expect(after?.movements.filter((m) => m.kind === "charge")).toHaveLength(2);
  });
});
