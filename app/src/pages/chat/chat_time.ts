// The time texts of the chat screens: the hub's relative times, the AI chat's time of
// day from a local id, and the direct messages' headers.

/** Milliseconds since 1970 of a hub time value: a whole number is seconds, text is ISO 8601. */
export function hubMillis(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "number") {
    return Number.isInteger(value) ? value * 1000 : null;
  }
  const text = typeof value === "string" ? value : String(value);
  // ISO 8601 only: Date.parse alone would also read loose forms like "7".
  if (
    !/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/.test(text.trim())
  ) {
    return null;
  }
  const ms = Date.parse(text.trim());
  return Number.isNaN(ms) ? null : ms;
}

/** "just now", minutes, hours or days since the time; "" without a usable time. */
export function formatHubTime(value: unknown, nowMs: number): string {
  const t = hubMillis(value);
  if (t === null || t === 0) return "";
  const d = nowMs - t;
  if (d < 60_000) return "just now";
  if (d < 3_600_000) return `${Math.floor(d / 60_000)}m`;
  if (d >= 86_400_000) return `${Math.floor(d / 86_400_000)}d`;
  return `${Math.floor(d / 3_600_000)}h`;
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

function clock(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The local time of day of a chat message's id ("1712345678901_3"); "" when it holds no time. */
export function formatMsgTime(id: string): string {
  const head = id.split("_")[0] ?? "";
  if (!/^-?\d+$/.test(head)) return "";
  const ms = Number(head);
  if (!Number.isSafeInteger(ms) || ms === 0) return "";
  return clock(new Date(ms));
}

/** A direct message's time in milliseconds: above 10^12 it is already milliseconds; 0 without one. */
export function dmMillis(createdAt: unknown): number {
  let n: number;
  if (typeof createdAt === "number") n = createdAt;
  else if (typeof createdAt === "string" && /^\s*-?\d+\s*$/.test(createdAt)) n = Number(createdAt);
  else return 0;
  if (!Number.isFinite(n)) return 0;
  n = Math.trunc(n);
  return n > 1_000_000_000_000 ? n : n * 1000;
}

/** The first message has a header; another one when five minutes or more lie between neighbours. */
export function shouldShowTime(
  index: number,
  messages: readonly { createdAt?: unknown }[],
): boolean {
  if (index === 0) return true;
  const prev = messages[index - 1];
  const cur = messages[index];
  return Math.abs(dmMillis(cur?.createdAt) - dmMillis(prev?.createdAt)) >= 300_000;
}

/** "14:05" today, "Yesterday 14:05", else "3/7 14:05"; "" without a time. */
export function formatDmTime(createdAt: unknown, now: Date): string {
  const ms = dmMillis(createdAt);
  if (ms === 0) return "";
  const date = new Date(ms);
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const time = clock(date);
  if (ms >= midnight && ms < midnight + 86_400_000) return time;
  if (ms >= midnight - 86_400_000 && ms < midnight) return `Yesterday ${time}`;
  return `${date.getMonth() + 1}/${date.getDate()} ${time}`;
}
