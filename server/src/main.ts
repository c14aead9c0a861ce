// Starts the reference backend with the built client, seeding demo content on first run.
import fs from "node:fs";
import path from "node:path";
import { buildApp } from "./app";
import { openDb } from "./db/open";
import { seedIfEmpty } from "./seed/index";
import { loadSettings } from "./settings";

const settings = loadSettings();
fs.mkdirSync(settings.dataDir, { recursive: true });
const db = openDb(path.join(settings.dataDir, "vantaro.sqlite"));
const app = await buildApp({ db, settings, logger: process.env.LOG_REQUESTS === "1" });
const seeded = await seedIfEmpty({ db, settings, ossDir: path.join(settings.dataDir, "oss") });
await app.listen({ port: settings.port, host: settings.host });

const shown = `http://localhost:${settings.port}`;
process.stdout.write(
  [
    "",
    `Vantaro is running at ${shown}`,
    seeded ? "Demo content was created on this first run." : `Data: ${settings.dataDir}`,
    `Demo account: ${settings.demoEmail} (password from DEMO_PASSWORD, default "vantaro-demo")`,
    "",
  ].join("\n"),
);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void app.close().then(() => {
      db.close();
      process.exit(0);
    });
  });
}
