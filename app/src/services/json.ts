// Typed readers for records the service sends. Records stay plain JSON objects; every
// read names its default, and a value of the wrong type counts as absent.

export type JsonMap = { [key: string]: unknown };

export function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function asMap(value: unknown): JsonMap {
  return isMap(value) ? value : {};
}

export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The items of a list that are objects; anything else in the list is skipped. */
export function asMapList(value: unknown): JsonMap[] {
  return asList(value).filter(isMap);
}

export function str(rec: unknown, key: string): string | undefined;
export function str(rec: unknown, key: string, fallback: string): string;
export function str(rec: unknown, key: string, fallback?: string): string | undefined {
  const v = isMap(rec) ? rec[key] : undefined;
  return typeof v === "string" ? v : fallback;
}

/** An integer value; a number with a fraction or a numeric text does not count. */
export function int(rec: unknown, key: string): number | undefined;
export function int(rec: unknown, key: string, fallback: number): number;
export function int(rec: unknown, key: string, fallback?: number): number | undefined {
  const v = isMap(rec) ? rec[key] : undefined;
  return typeof v === "number" && Number.isInteger(v) ? v : fallback;
}

export function bool(rec: unknown, key: string, fallback = false): boolean {
  const v = isMap(rec) ? rec[key] : undefined;
  return typeof v === "boolean" ? v : fallback;
}

/** Success is the number 200 in "code"; a code sent as text does not count. */
export function isOk(envelope: unknown): boolean {
  return isMap(envelope) && envelope.code === 200;
}

/** The text form of any value, as string interpolation would give it. */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}
