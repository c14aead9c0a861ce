// What a queue's engine provides: where jobs are written, claimed and settled. The runner
// (runner.ts) does the rest the same way on every engine.
import type { KindStats, SendOptions } from "./queue";

/** One attempt at a job, as a store hands it out. */
export interface Claim {
  id: string;
  data: unknown;
  attempt: number;
  requestId: string | null;
  /** What the store needs to recognise this attempt (and no later one) when it reports. */
  token: string;
}

/** A job that failed its last attempt, claimed for its kind's `onFailed`. */
export interface FailedClaim extends Claim {
  reason: string;
}

export interface JobStore {
  open(): Promise<void>;
  close(): Promise<void>;
  /** Called once per kind before it is worked or sent to. */
  prepare(kind: string, leaseSeconds: number | null): Promise<void>;
  insert(kind: string, data: unknown, options: SendOptions): Promise<string | null>;
  cancel(kind: string, key: string): Promise<boolean>;
  claim(kind: string, leaseSeconds: number): Promise<Claim | null>;
  /** Extends the attempt's lease; false when the attempt no longer holds the job. */
  renew(kind: string, claim: Claim, leaseSeconds: number): Promise<boolean>;
  complete(kind: string, claim: Claim): Promise<void>;
  /** Counts the attempt as failed: the job waits for another, or ends failed. */
  fail(kind: string, claim: Claim, reason: string): Promise<void>;
  /** Gives the job back uncounted, for another worker to take at once. */
  handBack(kind: string, claim: Claim): Promise<void>;
  claimFailed(kind: string, leaseSeconds: number): Promise<FailedClaim | null>;
  renewFailed(kind: string, claim: FailedClaim, leaseSeconds: number): Promise<boolean>;
  /** The failed job's `onFailed` has run: it is settled for good. */
  settleFailed(kind: string, claim: FailedClaim): Promise<void>;
  /** Its `onFailed` threw: it is offered again later, a limited number of times. */
  unsettled(kind: string, claim: FailedClaim, reason: string): Promise<void>;
  stats(kinds: readonly string[]): Promise<KindStats[]>;
}

/** One record per kind asked for or seen, in kind order. */
export function statsFor(
  kinds: readonly string[],
  rows: readonly {
    kind: string;
    waiting: number | null;
    active: number | null;
    oldest: number | null;
  }[],
  ageOf: (oldest: number) => number,
): KindStats[] {
  const byKind = new Map(rows.map((r) => [r.kind, r]));
  const all = [...new Set([...kinds, ...byKind.keys()])].sort();
  return all.map((kind) => {
    const r = byKind.get(kind);
    return {
      kind,
      waiting: Number(r?.waiting ?? 0),
      active: Number(r?.active ?? 0),
      oldestWaitingSeconds: r?.oldest == null ? 0 : Math.round(ageOf(Number(r.oldest)) * 10) / 10,
    };
  });
}
