/*
 * Follows an account through its life in the browser: signing up, a session that survives a
 * reload, logging out, and a session that the service has ended. The tests look at both sides,
 * using the screens for what the user sees and direct requests with the session's token for what
 * the service accepts. Where the account itself is not under test, it is made through the API and
 * signed in through the UI, which returns that token.
 */
import { expect, test, type Page } from "@playwright/test";
import { signInByUi, signUpByApi, uniqueEmail } from "./helpers";

/**
 * Accessible names, looked up with an exact match because "Me" would otherwise also match "Home".
 */
const TABS = ["Home", "Explore", "Create", "Chat", "Me"];

async function fillCredentials(page: Page, email: string, password: string) {
  await page.getByLabel("Email").fill(email);
  // The exact match keeps out other labels that merely contain the word. Nothing is submitted
  // here; the caller taps the button it means.
  await page.getByLabel("Password", { exact: true }).fill(password);
}

test("opens on the dark shell with the five tabs", async ({ page }) => {
  await page.goto("/");
  const bar = page.getByRole("navigation", { name: "Main" });
  for (const tab of TABS)
    await expect(bar.getByRole("button", { name: tab, exact: true })).toBeVisible();
  // Browsers report computed colours as rgb, so #0D0D0D reads as 13, 13, 13.
  await expect(page.locator("body")).toHaveCSS("background-color", "rgb(13, 13, 13)");
  for (const tab of TABS) {
    await bar.getByRole("button", { name: tab, exact: true }).tap();
    await expect(bar.getByRole("button", { name: tab, exact: true })).toHaveAttribute(
      "aria-current",
      "page",
    );
  }
  await page.screenshot({ path: "test-results/e2e/shell.png" });
});

test("signs up through the login screen, lands on the feed, and signs in again", async ({
  page,
}) => {
  const email = uniqueEmail();
  await page.goto("/login");
  await page.getByRole("button", { name: "Don't have an account? Sign Up" }).tap();
  // The spaces around the address are deliberate: the later sign-in uses it without them, so it
  // works only if they were trimmed.
  await fillCredentials(page, `  ${email}  `, "secret-pass");
  await page.getByLabel("I confirm I am 13 years or older").check();
  await page.getByRole("checkbox", { name: /I agree to the/ }).check();
  await page.screenshot({ path: "test-results/e2e/signup.png" });
  await page.getByRole("button", { name: "Sign Up", exact: true }).tap();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole("button", { name: "Home", exact: true })).toHaveAttribute(
    "aria-current",
    "page",
  );

  // The session is kept: a reload starts signed in, and the first call already names the user.
  const bearers: string[] = [];
  // The listener below has to be in place before the page loads, or the first requests would go
  // uncounted.
  let credentials = 0;
  page.on("request", (r) => {
    // A request without the header is recorded as an empty string, so an early call made without
    // the token fails the check on the first entry.
    if (r.url().includes("/api/social/me-stats")) bearers.push(r.headers().authorization ?? "");
    if (r.url().endsWith("/api/media/credential") && r.method() === "POST") credentials++;
  });
  // A full load drops what was in memory, so the session has to come from storage.
  await page.goto("/profile");
  await page.getByRole("button", { name: "Menu" }).tap();
  await expect.poll(() => bearers.length).toBeGreaterThan(0);
  expect(bearers[0]).toMatch(/^Bearer \S+/);
  // The media cookie is obtained for the restored session too.
  await expect.poll(() => credentials).toBe(1);
  await page.getByRole("button", { name: "Logout" }).tap();

  // Logging out erases it: the next start is signed out, and signing in again works.
  await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible();
  await page.reload();
  await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible();
  await page.getByRole("button", { name: "Sign In" }).tap();
  await fillCredentials(page, email, "secret-pass");
  await page.getByRole("button", { name: "Sign In", exact: true }).tap();
  await expect(page).toHaveURL(/\/$/);
  await page.getByRole("button", { name: "Me", exact: true }).tap();
  await page.getByRole("button", { name: "Menu" }).tap();
  await expect(page.getByRole("button", { name: "Logout" })).toBeVisible();
});

test("a wrong password shows the service's message", async ({ page }) => {
  await page.goto("/login");
  await fillCredentials(page, "demo@vantaro.app", "not-the-password");
  await page.getByRole("button", { name: "Sign In", exact: true }).tap();
  await expect(page.getByText("Invalid email or password")).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
});

test("logging out ends the session on the service too, through the profile menu", async ({
  page,
}) => {
  const { email } = await signUpByApi(page);
  const token = await signInByUi(page, email);
  const me = () =>
    page.request.get("/api/user/me", {
      headers: { Authorization: `Bearer ${token}` },
      failOnStatusCode: false,
    });
  // Shows that the token was valid beforehand, so the 401 at the end can be put down to the
  // logout.
  expect((await me()).status()).toBe(200);
  await page.getByRole("button", { name: "Me", exact: true }).tap();
  await page.getByRole("button", { name: "Menu" }).tap();
  const menu = page.getByRole("dialog", { name: "Profile menu" });
  await expect(menu).toBeVisible();
  // Modal: the page behind it is out of reach while the menu is open.
  await expect(page.locator("#root")).toHaveAttribute("inert", "");
  // Waiting starts before the tap, or a quick response could be missed. It is awaited before the
  // token is tried again, so the service has answered the logout by then.
  const revoked = page.waitForResponse((r) => r.url().endsWith("/api/login/logout"));
  await menu.getByRole("button", { name: "Logout" }).tap();
  await revoked;
  expect((await me()).status()).toBe(401);
  await expect(page.locator("#root")).not.toHaveAttribute("inert", "");
});

test("a kept session the service no longer knows signs out at its first refusal", async ({
  page,
}) => {
  const { email } = await signUpByApi(page);
  const token = await signInByUi(page, email);
  // Ended elsewhere (another device's logout of this session, or its expiry).
  await page.request.post("/api/login/logout", { headers: { Authorization: `Bearer ${token}` } });
  // The page loads still holding its token and learns only from a refused request that the session
  // is over.
  await page.goto("/profile");
  await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible();
  // Erased, so the next start is signed out from the beginning.
  await page.reload();
  await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible();
  const keys = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // Opened without a version, so the database is taken as it is, with no upgrade.
        const open = indexedDB.open("vantaro-secure");
        open.onsuccess = () => {
          // Counts the records under the key "token": 1 if one is still stored, 0 once it is
          // erased.
          const count = open.result.transaction("kv").objectStore("kv").count("token");
          count.onsuccess = () => resolve(count.result);
        };
      }),
  );
  expect(keys).toBe(0);
});
