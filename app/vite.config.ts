import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { deferEntryPlugin } from "./build/defer_entry";
import { inlineEntryCss } from "./build/inline_entry_css";
import { inlineShellPlugin } from "./build/inline_shell";
import { precompress } from "./build/precompress";
import { shellServiceOrigin } from "./build/shell_origin";

const root = fileURLToPath(new URL(".", import.meta.url));

export default defineConfig({
  root,
  plugins: [
    react(),
    shellServiceOrigin(),
    ...inlineShellPlugin(),
    inlineEntryCss(),
    deferEntryPlugin(),
    // The service worker (src/sw.ts) precaches the app shell and streams and caches the
    // feed's videos. It is built as its own classic script at /sw.js and registered by
    // the inline script of index.html; the web manifest is the one in public/.
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // Every file of the build the app needs offline; the .br/.gz copies are the
        // server's business (the browser gets them decoded), the large icon is the
        // installer's, fetched while online.
        injectionPoint: "self.__WB_MANIFEST",
        globPatterns: ["**/*.{html,js,css,webmanifest}", "icons/icon.svg", "icons/icon-192.png"],
        globIgnores: ["**/*.br", "**/*.gz", "sw.js"],
        // Hashed names need no revision of their own.
        dontCacheBustURLsMatching: /^assets\//,
        rollupFormat: "iife",
      },
      devOptions: { enabled: false },
    }),
    // Last, so the worker written by the plugin above is compressed too.
    precompress(),
  ],
  build: {
    outDir: fileURLToPath(new URL("../dist/app", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
    rolldownOptions: {
      output: {
        // What the first screen imports goes into the entry file instead of shared chunks:
        // over HTTP/1.1 each file holds one of the browser's six connections to the host,
        // which the worker script and the first feed call need at the same moment. Screens
        // loaded on demand keep chunks of their own. (Rolldown keeps its small runtime
        // helpers apart while an on-demand chunk that never imports the entry uses them.)
        codeSplitting: { groups: [{ name: "index", tags: ["$initial"] }] },
      },
    },
  },
  server: {
    // Dev server talks to a reference backend started separately (npm run dev).
    proxy: { "/api": "http://localhost:8080", "/oss": "http://localhost:8080" },
  },
});
