import { isUnavailable } from "../db/sql";
import { CountersUnavailable } from "./counters";

/** What an answer says while the database (or the rate counters) cannot be reached. */
export const OUTAGE_MESSAGE = "The service is briefly unavailable, please try again in a moment";

/** True when `e` means a store the request needs is out of reach, not that the request is wrong. */
export function isOutage(e: unknown): boolean {
  return e instanceof CountersUnavailable || isUnavailable(e);
}
