import { expect, type Page } from "@playwright/test";

export const PASSWORD = "secret-pass";

export function uniqueEmail(): string {
  return `e2e-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
}

/** Creates an account through the API and returns its token. */
export async function signUpByApi(
  page: Page,
  email = uniqueEmail(),
): Promise<{ email: string; token: string }> {
  const res = await page.request.post("/api/login/register", {
    data: { email, password: PASSWORD, age_confirmed: true, privacy_consent: true },
  });
  const body = (await res.json()) as { data: { token: string } };
  return { email, token: body.data.token };
}

/**
 * Signs in through the login screen and lands on the feed (the session lives in memory).
 * Returns the session's token, as the login answer gave it.
 */
export async function signInByUi(page: Page, email: string, password = PASSWORD): Promise<string> {
  await page.goto("/login");
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  const answer = page.waitForResponse((r) => r.url().endsWith("/api/login/login"));
  await page.getByRole("button", { name: "Sign In", exact: true }).tap();
  const body = (await (await answer).json()) as { data?: { token?: string } };
  await expect(page).toHaveURL(/\/$/);
  return body.data?.token ?? "";
}

/**
 * A scroll gesture up on the pager (one page forward), snapped by the pager like a swipe.
 * Headless Chromium does not scroll on synthesised touch gestures, so this uses the
 * compositor's mouse-wheel gesture, which goes through the same scroll-snap path.
 */
export async function swipeUp(page: Page, pages = 1): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.synthesizeScrollGesture", {
    x: 195,
    y: 500,
    yDistance: -400 * pages,
    speed: 1600,
    gestureSourceType: "mouse",
  });
  await cdp.detach();
}

export function feedPage(page: Page, index: number) {
  return page.locator(`.feed-page[data-index="${index}"]`);
}

/** Whether the video inside the feed page at `index` is playing; false when it has none. */
export async function isPlaying(page: Page, index: number): Promise<boolean> {
  return page.evaluate((i) => {
    const v = document.querySelector<HTMLVideoElement>(`.feed-page[data-index="${i}"] video`);
    return !!v && !v.paused && v.readyState >= 2;
  }, index);
}

/**
 * A real touch swipe on the pager, as a finger makes it: down at y=560 and up at y=110
 * (or the reverse for "back"), in 50 px steps 16 ms apart.
 */
export async function touchSwipe(page: Page, direction: "next" | "back" = "next"): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const [from, to] = direction === "next" ? [560, 110] : [110, 560];
  const at = (y: number) => [{ x: 195, y }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(from) });
  const step = from > to ? -50 : 50;
  for (let y = from + step; step < 0 ? y >= to : y <= to; y += step) {
    await page.waitForTimeout(16);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(y) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}
