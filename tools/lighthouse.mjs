// Lighthouse's accessibility and best-practices scores of a running Vantaro, on a phone.
//
//   node tools/lighthouse.mjs http://127.0.0.1:8080/ [--json report.json]
//
// Uses the Chromium on PATH (or CHROMIUM_PATH); prints one line per category with its score
// out of 100 and the audits that failed, and exits non-zero when the run itself fails.
import { execSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execSync(`command -v ${name}`, { encoding: "utf8" }).trim();
    } catch {
      // not on PATH: try the next name
    }
  }
  throw new Error("No Chromium found: set CHROMIUM_PATH");
}

const args = process.argv.slice(2);
const url = args.find((a) => !a.startsWith("--"));
const jsonAt = args.indexOf("--json");
const jsonOut = jsonAt >= 0 ? args[jsonAt + 1] : undefined;
if (!url) {
  console.error("usage: node tools/lighthouse.mjs <url> [--json report.json]");
  process.exit(2);
}

const flags = ["--headless=new", "--disable-gpu", "--no-first-run", "--disable-dev-shm-usage"];
if (process.getuid?.() === 0) flags.push("--no-sandbox"); // Chromium refuses to run as root otherwise

const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
try {
  const result = await lighthouse(
    url,
    { port: chrome.port, output: "json", logLevel: "error" },
    {
      extends: "lighthouse:default",
      settings: {
        formFactor: "mobile",
        // Lighthouse's own phone profile (a 412 px wide touch screen) comes with "mobile".
        onlyCategories: ["accessibility", "best-practices"],
      },
    },
  );
  if (!result) throw new Error("Lighthouse returned no result");
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
  for (const category of Object.values(lhr.categories)) {
    const score = category.score === null ? "n/a" : Math.round(category.score * 100);
    process.stdout.write(`${category.title}: ${score}\n`);
    for (const ref of category.auditRefs) {
      const audit = lhr.audits[ref.id];
      if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) {
        process.stdout.write(`  - ${audit.id}: ${audit.title}\n`);
      }
    }
  }
  if (jsonOut) writeFileSync(jsonOut, JSON.stringify(lhr, null, 2));
} finally {
  await chrome.kill();
}
