// Typed optional lookup in a map: the value under the key when it has the expected
// type, otherwise nothing. Never throws.
import { isMap } from "../services/json";

export type TypeTest<T> = (value: unknown) => value is T;

export const isText: TypeTest<string> = (v): v is string => typeof v === "string";
export const isInteger: TypeTest<number> = (v): v is number => typeof v === "number" && Number.isInteger(v);
export const isAnything: TypeTest<unknown> = (v): v is unknown => v !== undefined && v !== null;

export function tryGet<T>(map: unknown, key: string, test: TypeTest<T>): T | undefined {
  if (!isMap(map) || !Object.prototype.hasOwnProperty.call(map, key)) return undefined;
  const value = map[key];
  return test(value) ? value : undefined;
}
