import { createContext, useContext } from "react";
import type { NavigatorApi } from "./navigator";

/** What a route builder reads for the matched location. */
export interface RouteState {
  location: string;
  path: string;
  params: Record<string, string>;
  query: Record<string, string>;
  extra: unknown;
}

/** A builder that cannot build its screen (missing extra, bad integer) throws this. */
export class RouteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RouteError";
  }
}

export interface RouteContextValue {
  state: RouteState;
  /** False while another screen is pushed over this one. */
  isTop: boolean;
}

export const RouteContext = createContext<RouteContextValue | null>(null);
export const NavigatorContext = createContext<NavigatorApi | null>(null);

export function useRoute(): RouteContextValue {
  const r = useContext(RouteContext);
  if (!r) throw new Error("useRoute outside a route");
  return r;
}

export function useNavigator(): NavigatorApi {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error("useNavigator outside the router");
  return n;
}
