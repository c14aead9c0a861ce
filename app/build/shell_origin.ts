// Writes the service origin (VITE_SERVICE_ORIGIN, trimmed like services/config.ts does)
// into the page shell's inline script, which starts the feed call before any of the app's
// code has arrived and so cannot read the build's settings itself. Empty: the page's own.
import type { Plugin } from "vite";

export const SERVICE_ORIGIN_MARK = "%VANTARO_SERVICE_ORIGIN%";

/** The origin as the inside of a JavaScript string literal in an HTML script. */
export function originLiteral(origin: string): string {
  return JSON.stringify(origin.replace(/\/+$/, "")).slice(1, -1).replace(/</g, "\\u003c");
}

export function shellServiceOrigin(): Plugin {
  let origin = "";
  return {
    name: "vantaro-shell-origin",
    configResolved(config) {
      origin = String(config.env.VITE_SERVICE_ORIGIN ?? "");
    },
    transformIndexHtml(html) {
      return html.replaceAll(SERVICE_ORIGIN_MARK, originLiteral(origin));
    },
  };
}
