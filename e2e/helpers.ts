import { expect, type APIRequestContext, type Page } from "@playwright/test";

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
 * Signs in through the login screen and lands on the feed (the session is kept for later starts).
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
  const scrollTop = () =>
    page.evaluate(() => document.querySelector(".feed-pager")?.scrollTop ?? 0);
  // The finger comes down on a pager at rest on a page, not in the middle of the last snap.
  await page
    .waitForFunction(
      () => {
        const pager = document.querySelector(".feed-pager");
        if (!pager) return true;
        const h = pager.clientHeight || 1;
        return Math.abs(pager.scrollTop - Math.round(pager.scrollTop / h) * h) < 2;
      },
      undefined,
      { timeout: 5_000 },
    )
    .catch(() => undefined);
  const startTop = await scrollTop();
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(from) });
  const step = from > to ? -50 : 50;
  for (let y = from + step; step < 0 ? y >= to : y <= to; y += step) {
    await page.waitForTimeout(16);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(y) });
  }
  // On a busy machine the compositor can lag the events: the finger lifts only once the
  // pager has followed it past a third of the page, as it does on a phone.
  await page
    .waitForFunction(
      ([start, forward]) => {
        const pager = document.querySelector(".feed-pager");
        if (!pager) return true;
        const moved = forward ? pager.scrollTop - start : start - pager.scrollTop;
        return moved > pager.clientHeight / 3;
      },
      [startTop, direction === "next"] as const,
      { timeout: 5_000 },
    )
    .catch(() => undefined); // not followed: the journey's own checks then fail
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

async function readJson<T>(res: { json(): Promise<unknown> }): Promise<T> {
  return (await res.json()) as T;
}

/** A finished one-shot work of the account, made through the service's own pipeline. */
export async function makeWork(
  request: APIRequestContext,
  token: string,
  story: string,
): Promise<{ id: number; name: string }> {
  const started = await readJson<{ data: { projectId: number } }>(
    await request.post("/api/mode/storyboard", {
      headers: { authorization: `Bearer ${token}` },
      data: { story, mode: "drama", duration: 5, resolution: "480P", ratio: "9:16" },
    }),
  );
  const projectId = started.data.projectId;
  await expect
    .poll(
      async () =>
        (
          await readJson<{ data: { status: string } }>(
            await request.get(`/api/mode/storyboard/status/${projectId}`, {
              headers: { authorization: `Bearer ${token}` },
            }),
          )
        ).data.status,
      { timeout: 30_000, intervals: [300] },
    )
    .toBe("awaiting_review");
  await request.post("/api/mode/storyboard/generateVideo", {
    headers: { authorization: `Bearer ${token}` },
    data: { projectId },
  });
  let workId = 0;
  await expect
    .poll(
      async () => {
        const status = await readJson<{ data: { finished: boolean; workId?: number } }>(
          await request.get(`/api/mode/storyboard/videoStatus/${projectId}`, {
            headers: { authorization: `Bearer ${token}` },
          }),
        );
        workId = status.data.workId ?? 0;
        return status.data.finished;
      },
      { timeout: 60_000, intervals: [500] },
    )
    .toBe(true);
  const mine = await readJson<{ data: { id: number; name: string }[] }>(
    await request.post("/api/project/myList", { headers: { authorization: `Bearer ${token}` } }),
  );
  const made = mine.data.find((w) => w.id === workId);
  if (!made) throw new Error("the rendered work is not in the account's works");
  return made;
}

/**
 * Serves "/" with `answer` as the feed's first answer in it; "" leaves it out, as when the
 * server could not read its feed: the feed then calls for it itself, where a test can
 * answer the call as it likes.
 */
export async function withFirstFeed(page: Page, answer: string): Promise<void> {
  await page.route(
    (url) => url.pathname === "/",
    async (route) => {
      if (route.request().resourceType() !== "document") return route.fallback();
      const res = await route.fetch();
      const body = (await res.text()).replace(
        /(<script type="application\/json" id="vantaro-first-feed">)[\s\S]*?(<\/script>)/,
        (_, open: string, close: string) => open + answer.replace(/</g, "\\u003c") + close,
      );
      await route.fulfill({ response: res, body });
    },
  );
}

/**
 * The address of the first page's video on a first visit, from the feed answer the page
 * carries: the shell plays it through a MediaSource, so the element's own source is a
 * blob: address.
 */
export async function firstPageVideo(page: Page): Promise<string> {
  const path = await page.evaluate(() => {
    const text = document.getElementById("vantaro-first-feed")?.textContent ?? "";
    return (JSON.parse(text) as { data: { videoUrl: string }[] }).data[0]!.videoUrl;
  });
  return new URL(path, page.url()).href;
}

/**
 * Serves "/" with the signed-out feed's answer as it stands, its first playable work moved
 * to the front: other journeys publish works, locked ones too, while this one runs.
 */
export async function withPlayableFirstFeed(page: Page): Promise<void> {
  const res = await page.request.post("/api/mode/feed/feed", { data: {} });
  const answer = (await res.json()) as { data: { isPaid?: boolean; videoUrl?: string }[] };
  const at = answer.data.findIndex((w) => w.isPaid !== true && w.videoUrl?.startsWith("/"));
  if (at < 0) throw new Error("no playable work in the feed");
  answer.data.unshift(...answer.data.splice(at, 1));
  await withFirstFeed(page, JSON.stringify(answer));
}
