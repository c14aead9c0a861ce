import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

const root = fileURLToPath(new URL(".", import.meta.url));

export default defineConfig({
  root,
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL("../dist/app", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
  },
  server: {
    // Dev server talks to a reference backend started separately (npm run dev).
    proxy: { "/api": "http://localhost:8080", "/oss": "http://localhost:8080" },
  },
});
