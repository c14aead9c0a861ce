// Puts the start-up script's helpers into the page, where the marker names them: they run
// inside its inline script, before any of the app's files has arrived, so they cannot be
// files of their own. The build then minifies that script, which is read on every first
// visit before the first video can start. The server's content policy takes the script's
// hash from the page as built.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { minifySync, type Plugin } from "vite";

const SHELL_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "shell");
const MARKER = /\/\* ([a-z0-9_]+\.js) \*\//g;
/** A classic inline script: the page's start-up script (data blocks carry a type). */
const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;

/** The text may go into a <script> only if it cannot end it early. */
function scriptSafe(text: string, name: string): string {
  if (/<\/script/i.test(text)) throw new Error(`${name} holds a closing script tag`);
  return text;
}

/** The page with each marker replaced by the named file of `dir`; a missing file throws. */
export function inlineShell(html: string, dir = SHELL_DIR): string {
  return html.replace(MARKER, (_, name: string) =>
    scriptSafe(fs.readFileSync(path.join(dir, name), "utf8").trim(), name),
  );
}

/** The page with its classic inline scripts minified; a script that does not parse throws. */
export function minifyStartUp(html: string): string {
  return html.replace(INLINE_SCRIPT, (_, code: string) => {
    const out = minifySync("start_up.js", code, { compress: false, mangle: true });
    if (out.errors.length > 0) throw new Error(`start-up script: ${out.errors[0]!.message}`);
    return `<script>${scriptSafe(out.code.trim(), "the minified start-up script")}</script>`;
  });
}

export function inlineShellPlugin(): Plugin[] {
  return [
    {
      name: "vantaro-inline-shell",
      transformIndexHtml: { order: "pre", handler: (html) => inlineShell(html) },
    },
    {
      name: "vantaro-minify-start-up",
      apply: "build",
      transformIndexHtml: { order: "post", handler: (html) => minifyStartUp(html) },
    },
  ];
}
