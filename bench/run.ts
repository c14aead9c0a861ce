// npm run bench: starts the built product and prints its figures. Not a test: nothing
// here passes or fails on a number.
import fs from "node:fs";
import path from "node:path";
import { launch } from "./browser";
import { feedBench } from "./feed";
import { firstScreen, initialJsGzip, report } from "./first_screen";
import { startServer } from "./server";

const root = path.resolve(import.meta.dirname, "..");
const dataDir = path.join(root, ".bench-data");
fs.mkdirSync(dataDir, { recursive: true });

const js = initialJsGzip(path.join(root, "dist/app"));
process.stdout.write(`initial JavaScript: ${(js.bytes / 1024).toFixed(1)} KB gzip in ${js.files.length} file(s)\n`);

const server = await startServer(dataDir);
const browser = await launch();
try {
  const first = await firstScreen(browser, server.url);
  process.stdout.write(`${report("first screen (tab bar visible, cold)", first.tabBarMs)}\n`);
  process.stdout.write(`${report("first contentful paint (cold)", first.fcpMs)}\n`);
  await feedBench(browser, server.url, (line) => process.stdout.write(`${line}\n`));
} finally {
  await browser.close();
  await server.stop();
}
