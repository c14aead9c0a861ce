import { expect, test, type Page } from "@playwright/test";
import { isPlaying, signInByUi, signUpByApi } from "./helpers";

/**
 * Who sent each feed call from now on: "shell" for the page's own inline script, "app" for
 * the app's bundle (the first script address on the call's stack, async parents included).
 */
async function feedSenders(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  const senders: string[] = [];
  cdp.on("Network.requestWillBeSent", (e) => {
    if (!e.request.url.endsWith("/api/mode/feed/feed")) return;
    let stack = e.initiator.stack;
    let url = "";
    while (stack && !url) {
      url = stack.callFrames.find((f) => f.url)?.url ?? "";
      stack = stack.parent;
    }
    senders.push(url.includes("/assets/") ? "app" : new URL(url).pathname === "/" ? "shell" : url);
  });
  return senders;
}

function policyViolations(page: Page): string[] {
  const seen: string[] = [];
  page.on("console", (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text());
  });
  return seen;
}

test("a cold start: the page shell registers the worker and sends the feed call, which the app takes over", async ({
  page,
}) => {
  const violations = policyViolations(page);
  const senders = await feedSenders(page);
  await page.goto("/");
  await expect.poll(() => isPlaying(page, 0)).toBe(true);

  expect(senders).toEqual(["shell"]);
  const scope = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    return (await navigator.serviceWorker.getRegistration())?.scope;
  });
  expect(scope).toBe(new URL("/", page.url()).href);
  // Looking for a stored session created no storage of its own.
  const databases = await page.evaluate(async () =>
    (await indexedDB.databases()).map((d) => d.name),
  );
  expect(databases).not.toContain("vantaro-secure");
  expect(violations).toEqual([]);
});

test("the content policy runs the shell's inline script and no other", async ({ page }) => {
  await page.goto("/");
  await expect.poll(() => isPlaying(page, 0)).toBe(true);
  const outcome = await page.evaluate(
    () =>
      new Promise<{ ran: boolean; refused: string }>((resolve) => {
        let refused = "";
        document.addEventListener("securitypolicyviolation", (e) => {
          refused = e.effectiveDirective;
        });
        const script = document.createElement("script");
        script.textContent = "window.__injected = true";
        document.head.append(script);
        setTimeout(() => {
          const ran = (window as unknown as { __injected?: boolean }).__injected === true;
          resolve({ ran, refused });
        }, 200);
      }),
  );
  expect(outcome).toEqual({ ran: false, refused: "script-src-elem" });
});

test("with a session stored, the shell leaves the feed call to the app", async ({ page }) => {
  // A first visit (the shell looks for a session) before an account signs in here.
  await page.goto("/");
  await expect.poll(() => isPlaying(page, 0)).toBe(true);
  const { email } = await signUpByApi(page);
  await signInByUi(page, email);
  await expect.poll(() => isPlaying(page, 0)).toBe(true);

  const senders = await feedSenders(page);
  await page.reload();
  await expect.poll(() => isPlaying(page, 0)).toBe(true);
  expect(senders).toEqual(["app"]);
});
