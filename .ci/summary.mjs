// Totals the unit and browser test reports into one closing line.
import fs from "node:fs";

/**
 * An absent file and one that is not valid JSON both come back as null, so the callers treat
 * either as a missing report.
 */
function read(file) {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

let passed = 0;
let failed = 0;
let skipped = 0;
const missing = [];

// The server tests run twice (SQLite, then PostgreSQL); the cluster journey has its own report.
for (const [name, file] of [
  ["unit", "test-results/unit.json"],
  ["unit on PostgreSQL", "test-results/unit-postgres.json"],
]) {
  const unit = read(file);
  if (unit) {
    passed += unit.numPassedTests ?? 0;
    failed += (unit.numFailedTests ?? 0) + (unit.numRuntimeErrorTestSuites ?? 0);
    skipped += (unit.numPendingTests ?? 0) + (unit.numTodoTests ?? 0);
  } else missing.push(name);
}

for (const [name, file] of [
  ["e2e", "test-results/e2e.json"],
  ["cluster journey", "test-results/e2e-cluster.json"],
]) {
  const e2e = read(file);
  if (e2e?.stats) {
    passed += (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0);
    failed += e2e.stats.unexpected ?? 0;
    skipped += e2e.stats.skipped ?? 0;
  } else missing.push(name);
}

if (missing.length) {
  console.error(`missing test reports: ${missing.join(", ")}`);
  // With neither report, this gives 0 passed, 2 failed and exit code 1.
  failed += missing.length;
}
process.stdout.write(`${passed} passed, ${failed} failed, ${skipped} skipped\n`);
process.exit(failed > 0 ? 1 : 0);
