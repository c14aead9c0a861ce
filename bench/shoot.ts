// Screenshots of given paths at phone size, for looking at the product by hand:
// npx tsx bench/shoot.ts http://127.0.0.1:8080 /login /profile
import { launch, phoneContext } from "./browser";

const [base, ...paths] = process.argv.slice(2);
const out = process.env.SHOTS_DIR ?? "test-results/shots";
const browser = await launch();
const page = await (await phoneContext(browser)).newPage();
for (const p of paths) {
  await page.goto(`${base}${p}`);
  await page.waitForTimeout(Number(process.env.SHOT_WAIT ?? 1500));
  const file = `${out}/${p.replace(/[^a-z0-9]+/gi, "_") || "root"}.png`;
  await page.screenshot({ path: file });
  process.stdout.write(`${file}\n`);
}
await browser.close();
