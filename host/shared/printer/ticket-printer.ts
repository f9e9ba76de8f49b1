import { asciiUpperCase } from "../../../src/core/ascii-text";
import { asRecord, decodeJson, textOf } from "../../../src/core/lenient-json";
import { TEST_TICKET_PRESET } from "../../../src/models/hardware-models";
import type { ChannelArgs, ChannelValue } from "../../../src/platform/method-channel";
import type { HostStorage } from "../host-storage";
import { NOTHING_TO_REPRINT } from "./print-failures";
import { readTicket, type Ticket, testTicket } from "./receipt-layout";

export type PrintKind = "ticket" | "reprint" | "test";

/** One ticket for a host to put on paper. */
export interface PrintJob {
  readonly kind: PrintKind;
  /** The ticket, once the host knows which printer prints it: the test page names it. */
  readonly ticketFor: (printerName: string) => Ticket;
  /** The printer asked for; empty for the host's own choice. */
  readonly address: string;
}

/** `printed`, `byteLength`, and `printerName` and `reason` when there are any. */
export type PrintAnswer = { [key: string]: ChannelValue };

/** The last ticket and the printer it was asked of, kept for reprinting. */
interface KeptTicket {
  readonly args: ChannelArgs;
  readonly printerAddress: string;
}

function readKept(stored: string | null): KeptTicket | null {
  const kept = asRecord(decodeJson(stored));
  const args = asRecord(kept?.args);
  if (kept === null || args === null) return null;
  return { args: args as ChannelArgs, printerAddress: textOf(kept.printerAddress) ?? "" };
}

function addressOf(args: ChannelArgs): string {
  return textOf(args.printerAddress)?.trim() ?? "";
}

/**
 * The hardware channel's printing methods, answered alike by every host: each host says only
 * how one ticket reaches its paper. The last ticket outlives a reload, under the host's own key.
 */
export abstract class TicketPrinter {
  private kept: KeptTicket | null;

  protected constructor(
    protected readonly storage: HostStorage,
    private readonly lastTicketKey: string,
  ) {
    this.kept = readKept(storage.read(lastTicketKey));
  }

  get hasLastTicket(): boolean {
    return this.kept !== null;
  }

  async printTicket(args: ChannelArgs): Promise<ChannelValue> {
    const { printerAddress: _, ...ticketArgs } = args;
    const ticket = readTicket(ticketArgs);
    const address = addressOf(args);
    // Kept before printing, so that a ticket that fails can be reprinted.
    if (asciiUpperCase(ticket.preset) !== TEST_TICKET_PRESET) {
      this.keep({ args: ticketArgs, printerAddress: address });
    }
    const answer = await this.print({ kind: "ticket", ticketFor: () => ticket, address });
    return { ...answer, canReprint: true };
  }

  async testPrint(args: ChannelArgs): Promise<ChannelValue> {
    const ticketFor = (printerName: string) => testTicket(args, printerName);
    const answer = await this.print({ kind: "test", ticketFor, address: addressOf(args) });
    return { ...answer, canReprint: this.kept !== null };
  }

  /** To the printer asked for, else to the one the ticket was first asked of. */
  async reprintLastTicket(args: ChannelArgs): Promise<ChannelValue> {
    const kept = this.kept;
    if (kept === null) {
      return { printed: false, reason: NOTHING_TO_REPRINT, byteLength: 0, canReprint: false };
    }
    const answer = await this.print({
      kind: "reprint",
      ticketFor: () => readTicket(kept.args),
      address: addressOf(args) || kept.printerAddress,
    });
    return { ...answer, canReprint: true };
  }

  clearLastTicket(): ChannelValue {
    this.keep(null);
    return null;
  }

  protected abstract print(job: PrintJob): Promise<PrintAnswer>;

  /** Called whenever the kept ticket is replaced or forgotten. */
  protected lastTicketChanged(): void {}

  private keep(kept: KeptTicket | null): void {
    this.kept = kept;
    this.storage.write(this.lastTicketKey, kept === null ? "" : JSON.stringify(kept));
    this.lastTicketChanged();
  }
}
