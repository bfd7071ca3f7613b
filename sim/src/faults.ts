// Faults on demand. Every peer reads the same few query parameters, per
// connection or per request; a peer's default (set through /control) applies
// where a connection or request names none of its own.

export const PEERS = ["gdax", "bitfinex", "hitbtc", "coincheck", "cmc"] as const;
export type Peer = (typeof PEERS)[number];

export const FAULT_NAMES = [
  "none",
  "silent",
  "malformed",
  "oversized",
  "http500",
  "notjson",
] as const;
export type FaultName = (typeof FAULT_NAMES)[number];

export interface Fault {
  readonly fault: FaultName;
  /** WebSocket feeds: close after this many messages; undefined = never. */
  readonly closeAfter: number | undefined;
  /** Each reply (HTTP) or each message (WebSocket) goes out this much later. */
  readonly delayMs: number;
  /** Length that an oversized reply or message is padded to. */
  readonly size: number;
}

export const NO_FAULT: Fault = {
  fault: "none",
  closeAfter: undefined,
  delayMs: 0,
  size: 2_097_152,
};

const LIMITS = { closeAfter: 1_000_000, delayMs: 600_000, size: 67_108_864 } as const;

export type FaultResult = { ok: true; fault: Fault } | { ok: false; error: string };

function readCount(
  params: URLSearchParams,
  key: keyof typeof LIMITS,
): number | undefined | { error: string } {
  const text = params.get(key);
  if (text === null) return undefined;
  if (!/^\d{1,9}$/.test(text) || Number(text) > LIMITS[key]) {
    return { error: `${key} must be a whole number from 0 to ${LIMITS[key]}` };
  }
  return Number(text);
}

/** Reads the fault keys of a query over a base fault (the peer's default). */
export function readFault(params: URLSearchParams, base: Fault = NO_FAULT): FaultResult {
  const name = params.get("fault");
  if (name !== null && !(FAULT_NAMES as readonly string[]).includes(name)) {
    return { ok: false, error: `fault must be one of ${FAULT_NAMES.join(", ")}` };
  }
  const values: Partial<Record<keyof typeof LIMITS, number>> = {};
  for (const key of ["closeAfter", "delayMs", "size"] as const) {
    const value = readCount(params, key);
    if (typeof value === "object") return { ok: false, error: value.error };
    values[key] = value;
  }
  return {
    ok: true,
    fault: {
      fault: (name as FaultName | null) ?? base.fault,
      closeAfter: values.closeAfter ?? base.closeAfter,
      delayMs: values.delayMs ?? base.delayMs,
      size: values.size ?? base.size,
    },
  };
}

/** Whether the fault rewrites every message or reply body. */
export function spoils(fault: Fault): boolean {
  return fault.fault === "malformed" || fault.fault === "notjson" || fault.fault === "oversized";
}

/**
 * What a spoiling fault makes of one message or reply body: a truncated text
 * (malformed), an error page (notjson) or the same JSON padded with blanks
 * past `size` (oversized: still valid JSON, so only its length is at fault).
 */
export function spoil(text: string, fault: Fault): string {
  switch (fault.fault) {
    case "malformed":
      return text.slice(0, Math.max(1, Math.floor(text.length / 2)));
    case "notjson":
      return "<html><body><h1>503 Service Temporarily Unavailable</h1></body></html>";
    case "oversized":
      // Stryker disable next-line EqualityOperator: at exactly the size, padding adds no blanks
      return text.length >= fault.size ? text : text + " ".repeat(fault.size - text.length);
    default:
      return text;
  }
}

/** Per-peer defaults, changed through the control endpoint. */
export class FaultDefaults {
  private readonly byPeer = new Map<Peer, Fault>();

  get(peer: Peer): Fault {
    return this.byPeer.get(peer) ?? NO_FAULT;
  }

  /** Replaces the default of one peer (or all) by the fault the query describes. */
  set(peer: Peer | "all", params: URLSearchParams): FaultResult {
    const result = readFault(params);
    if (!result.ok) return result;
    for (const each of peer === "all" ? PEERS : [peer]) {
      if (
        // Stryker disable next-line ConditionalExpression: a kept default of no fault at all reads as none
        result.fault.fault === "none" &&
        result.fault.closeAfter === undefined &&
        result.fault.delayMs === 0
      ) {
        this.byPeer.delete(each);
      } else {
        this.byPeer.set(each, result.fault);
      }
    }
    return result;
  }

  reset(): void {
    this.byPeer.clear();
  }

  describe(): Record<string, Omit<Fault, "closeAfter"> & { closeAfter: number | null }> {
    // closeAfter shown as null rather than left out when unset
    return Object.fromEntries(
      PEERS.map((peer) => [
        peer,
        { ...this.get(peer), closeAfter: this.get(peer).closeAfter ?? null },
      ]),
    );
  }
}
