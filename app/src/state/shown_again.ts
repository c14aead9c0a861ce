// Screens below the top of the stack stay mounted; some must catch up when a screen
// pushed over them closes (a list that the covering screen added to).
import { useContext, useEffect, useRef } from "react";
import { RouteContext } from "../router/route_state";

/** Calls `onShown` each time the screen becomes the top one again (not on its first show). */
export function useShownAgain(onShown: () => void): void {
  const isTop = useContext(RouteContext)?.isTop ?? true;
  const wasTop = useRef(isTop);
  const latest = useRef(onShown);
  latest.current = onShown;
  useEffect(() => {
    if (isTop && !wasTop.current) latest.current();
    wasTop.current = isTop;
  }, [isTop]);
}
