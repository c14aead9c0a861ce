// Takes the app's entry script (and the modules it preloads) out of the tags the browser
// fetches as soon as it reads the page, and names them in a data block instead, for the
// page's inline script to ask for. On a first visit that script starts the first video
// before the app has arrived: it asks for the app just after that video's request, so
// the video's beginning comes first on a slow link. Otherwise it asks for the app at once.
import type { Plugin } from "vite";

const ENTRY = /\s*<script type="module" crossorigin src="(\/[^"]+\.js)"><\/script>/;
const PRELOAD = /\s*<link rel="modulepreload" crossorigin href="(\/[^"]+\.js)">/g;
const BLOCK = '<script type="application/json" id="vantaro-app-entry"></script>';

export interface AppEntry {
  module: string;
  preload: string[];
}

/** The page with its entry moved into the data block; unchanged when either is missing. */
export function deferEntry(html: string): string {
  const entry = ENTRY.exec(html);
  if (!entry || !html.includes(BLOCK)) return html;
  const preload = [...html.matchAll(PRELOAD)].map((m) => m[1]!);
  const named: AppEntry = { module: entry[1]!, preload };
  // Built paths hold no "<", so the block cannot be ended early.
  return html
    .replace(entry[0], "")
    .replace(PRELOAD, "")
    .replace(BLOCK, BLOCK.replace("></", `>${JSON.stringify(named)}</`));
}

export function deferEntryPlugin(): Plugin {
  return {
    name: "vantaro-defer-entry",
    apply: "build",
    transformIndexHtml: { order: "post", handler: (html) => deferEntry(html) },
  };
}
