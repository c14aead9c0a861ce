/*
 * Drives the running app in a browser and checks that its screens can be used by people who rely
 * on assistive technology, a keyboard, large text or reduced motion, and that it can be installed.
 * The sweeps load the app once, then move from screen to screen through visit, which hands the app
 * a history state instead of reloading, so an app page must already be open. After each move they
 * run a checker, serious or clippedControls, and file its findings under the screen's path. The
 * collected record is compared with an empty one only at the end, so a single failure lists all
 * the offending screens.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Page } from "@playwright/test";
import { signInByUi, signUpByApi } from "./helpers";

// Every screen at phone size, checked with axe: no serious or critical violation.
// Screens that need an extra map get one the way a reload restores a pushed screen.

interface Visit {
  /**
   * Goes into a regular expression with only its slashes escaped, so keep other pattern
   * characters, such as a question mark, out of it.
   */
  path: string;
  /**
   * Sent from the test process into the page and then stored in history state, so it must be plain
   * data, without functions.
   */
  extra?: Record<string, unknown>;
}

/**
 * Visited in this order within one page load, so a screen opens with whatever the earlier ones
 * left in memory. A path may appear only once, because findings are keyed by path and a second
 * entry could overwrite the first.
 */
const SIGNED_OUT: Visit[] = [
  { path: "/" },
  { path: "/trending" },
  { path: "/create" },
  { path: "/chat" },
  { path: "/profile" },
  { path: "/login" },
  { path: "/search" },
  { path: "/templates" },
  { path: "/challenges" },
  { path: "/character-library" },
  { path: "/onboarding" },
  { path: "/topic/drama" },
  { path: "/series" },
  { path: "/series/1", extra: { title: "The Midnight Heiress" } },
  { path: "/template/1" },
  { path: "/user/2" },
  { path: "/detail/1" },
  // the router's own error page
  { path: "/no-such-screen" },
];

/**
 * Some paths, such as /profile and /trending, are in the signed-out list too, so those screens are
 * checked in both states.
 */
const SIGNED_IN: Visit[] = [
  { path: "/profile" },
  { path: "/create" },
  { path: "/chat" },
  { path: "/ai-chat" },
  { path: "/notifications" },
  { path: "/settings" },
  { path: "/credits" },
  { path: "/revenue" },
  { path: "/history" },
  { path: "/downloads" },
  { path: "/followers" },
  { path: "/following" },
  { path: "/mutual-follows" },
  { path: "/my-likes" },
  { path: "/dopla" },
  { path: "/trending" },
  { path: "/search" },
  { path: "/templates" },
  { path: "/template/1" },
  { path: "/character-library" },
  { path: "/series" },
  { path: "/series/1" },
  { path: "/detail/1" },
  { path: "/user/2" },
  { path: "/dm/2", extra: { name: "Luna Park" } },
  { path: "/generating", extra: { projectId: 999999, phase: "storyboard", mode: "drama" } },
  {
    path: "/script-review",
    extra: { projectId: 999999, mode: "drama", content: { script: "INT. ROOF - NIGHT" } },
  },
  { path: "/video-preview", extra: { projectId: 999999, totalShots: 2 } },
  { path: "/edit-image", extra: { imageUrl: "/oss/no/such.jpg" } },
  { path: "/edit-video", extra: { videoUrl: "/oss/no/such.mp4" } },
];

/** Opens a screen in the app (no reload, so a sign-in held in memory stays). */
async function visit(page: Page, v: Visit): Promise<void> {
  await page.evaluate(
    ([path, extra]) => {
      // A stack of one entry at index 0, so the screen is opened with no other beneath it. The
      // time in the key gives a later visit to the same path a new key.
      const stack = [{ key: `a11y-${Date.now()}`, location: path, extra, animate: false }];
      // pushState changes the URL and the state but fires no popstate by itself, so the event
      // below has to be dispatched by hand for the app to notice the move.
      history.pushState({ vantaro: 1, index: 0, stack }, "", path);
      dispatchEvent(new PopStateEvent("popstate", { state: history.state }));
    },
    [v.path, v.extra ?? null] as const,
  );
  // The URL was already set by pushState, so this catches an app that has moved on to another
  // address. For /detail/1 the pattern is \/detail\/1$, matched against the end of the full URL.
  await expect(page).toHaveURL(new RegExp(`${v.path.replace(/[/]/g, "\\/")}$`));
  // Let the screen's first load settle: nothing more arriving and its spinner gone (a
  // screen that polls a job that never ends keeps one, so that wait is bounded).
  await page.waitForLoadState("networkidle").catch(() => undefined);
  // Waiting for "detached" succeeds at once when no spinner is there. If one is still turning
  // after 3 seconds, the timeout is swallowed and the screen is checked as it stands.
  await page
    .locator(".route-layer.top .spinner")
    .first()
    .waitFor({ state: "detached", timeout: 3_000 })
    .catch(() => undefined);
}

/** Serious and critical violations, each with its first few elements (and colours, for contrast). */
async function serious(page: Page): Promise<string[]> {
  // A toast or sheet still fading in has blended colours that fail contrast only for
  // that moment: check what the screen settles on, once finite animations are done.
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
      null,
      { timeout: 5_000 },
    )
    .catch(() => undefined);
  // The tags keep the run to the WCAG 2.0 and 2.1 rules of levels A and AA, which leaves out axe's
  // own best-practice advice.
  const result = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"])
    .analyze();
  const where = (n: (typeof result.violations)[number]["nodes"][number]) => {
    const data = n.any[0]?.data as
      { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
    // The shape of data depends on the check that failed. Without a foreground colour in it the
    // suffix stays empty and only the selector is reported.
    const colours = data?.fgColor
      ? ` [${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1]`
      : "";
    return `${n.target.join(" ")}${colours}`;
  };
  // Lower impacts are dropped here. A rule broken by ten elements still gives one line, naming the
  // first three.
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.slice(0, 3).map(where).join(", ")}`);
}

test("signed out, every screen passes axe", async ({ page }) => {
  // One time limit covers the whole list, and a single visit may spend up to 3 seconds on a
  // spinner and 5 more on animations. Raise it when adding many screens.
  test.setTimeout(120_000);
  // The only full load of the sweep: visit needs the app running to answer its popstate event.
  await page.goto("/");
  const found: Record<string, string[]> = {};
  for (const v of SIGNED_OUT) {
    await visit(page, v);
    const issues = await serious(page);
    if (issues.length > 0) found[v.path] = issues;
  }
  expect(found).toEqual({});
});

test("signed in, every screen passes axe", async ({ page }) => {
  test.setTimeout(180_000);
  // The account is made through the API, then the UI sign-in gives the page its session. The
  // visits that follow do not reload, so that session stays in use.
  const { email } = await signUpByApi(page);
  await signInByUi(page, email);
  const found: Record<string, string[]> = {};
  for (const v of SIGNED_IN) {
    await visit(page, v);
    const issues = await serious(page);
    if (issues.length > 0) found[v.path] = issues;
  }
  expect(found).toEqual({});
});

/**
 * Text at 200 %, as a phone's large-text setting gives it: every font size and line height
 * in the loaded style sheets doubled (px sizes included, which a root font size alone
 * would not reach). Rules already doubled are remembered, so calling it again after a
 * screen's own styles have loaded only doubles the new ones.
 */
async function scaleText(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __scaled?: WeakSet<CSSRule> };
    // Kept on window because each evaluate call starts with fresh local variables. A new document
    // gets a new window, so its rules count as not yet doubled.
    const done = (w.__scaled ??= new WeakSet());
    const walk = (rules: CSSRuleList) => {
      for (const rule of Array.from(rules)) {
        if (done.has(rule)) continue;
        done.add(rule);
        const r = rule as CSSStyleRule & CSSGroupingRule;
        if (r.cssRules) walk(r.cssRules);
        if (!r.style) continue;
        for (const prop of ["font-size", "line-height", "font"]) {
          const v = r.style.getPropertyValue(prop);
          // Values without a px length are left alone: a unitless line height already follows the
          // font size, and rem follows the root size set below.
          if (!/\dpx/.test(v)) continue;
          // Each px length in the value is doubled and the rest kept: 13.5px becomes 27px, and
          // clamp(12px, 3vw, 16px) becomes clamp(24px, 3vw, 32px).
          const doubled = v.replace(/(\d*\.?\d+)px/g, (_m, n: string) => `${Number(n) * 2}px`);
          // The priority is passed back in because setProperty would otherwise drop !important,
          // and another rule could then win.
          r.style.setProperty(prop, doubled, r.style.getPropertyPriority(prop));
        }
      }
    };
    // Reading cssRules throws for a style sheet from another origin that was not loaded with CORS,
    // so the app's sheets must be readable by the page.
    for (const sheet of Array.from(document.styleSheets)) walk(sheet.cssRules);
    // Makes rem sizes follow the larger root. The percentage refers to the browser's default size,
    // not to the current one, so repeated calls do not add up.
    document.documentElement.style.fontSize = "200%";
  });
}

/**
 * Controls whose label no longer fits them, or that a non-scrolling container cuts off.
 * A control inside a scrolling container counts as reachable; deliberate truncation with
 * an ellipsis is left alone.
 */
async function clippedControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    // Identifies an element in the report by tag, classes and label, for example button.tab.active
    // "Home". The label is cut to 30 characters, which matters for containers, whose text is that
    // of all their content.
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className ? "." + String(el.className).trim().split(/\s+/).join(".") : ""}` +
      ` "${(el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 30)}"`;
    const selector =
      'button, a[href], input, select, textarea, [role="button"], [role="tab"], [role="radio"], [role="switch"]';
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      // Controls that are inert, hidden from assistive technology or on a covered screen are not
      // what the user is facing. closest tests the element itself as well as its ancestors.
      if (el.closest('[inert], [aria-hidden="true"], .route-layer.covered')) continue;
      const r = el.getBoundingClientRect();
      const cs = getComputedStyle(el);
      // An element that is not displayed has an empty box, and measuring it would say nothing
      // about clipping.
      if (r.width === 0 || r.height === 0 || cs.visibility === "hidden") continue;
      // A field scrolls its own text, so content wider than the box is normal there. Fields skip
      // the label test but still go through the container test.
      const field = el.matches("input, select, textarea");
      // One pixel of slack absorbs rounding, since both widths are whole numbers: with a
      // clientWidth of 100, a scrollWidth of 101 passes and 102 is reported.
      if (!field && cs.textOverflow !== "ellipsis" && el.scrollWidth > el.clientWidth + 1) {
        found.push(`${name(el)}: label wider than the control`);
        continue;
      }
      // Walks outwards and stops at the first container that cuts the control or can scroll, so a
      // control is reported at most once.
      for (let a = el.parentElement; a; a = a.parentElement) {
        const as = getComputedStyle(a);
        // The axes are judged apart, because a list that scrolls vertically can still cut a
        // control at the side with a hidden overflow-x.
        const scrollX = /auto|scroll/.test(as.overflowX);
        const scrollY = /auto|scroll/.test(as.overflowY);
        const ar = a.getBoundingClientRect();
        // Only an overflow that hides without scrolling counts. With a container ending at 390, a
        // control ending at 391 is within the slack and one ending at 392 is reported.
        if (
          !scrollX &&
          as.overflowX !== "visible" &&
          (r.left < ar.left - 1 || r.right > ar.right + 1)
        ) {
          found.push(`${name(el)}: cut at the side by ${name(a)}`);
          break;
        }
        if (
          !scrollY &&
          as.overflowY !== "visible" &&
          (r.top < ar.top - 1 || r.bottom > ar.bottom + 1)
        ) {
          found.push(`${name(el)}: cut at the bottom by ${name(a)}`);
          break;
        }
        if (scrollX || scrollY) break; // reachable by scrolling
      }
    }
    return found;
  });
}

const LARGE_TEXT_SIGNED_OUT = [
  "/",
  "/trending",
  "/create",
  "/chat",
  "/profile",
  "/login",
  "/search",
];
const LARGE_TEXT_SIGNED_IN = [
  "/profile",
  "/create",
  "/chat",
  "/settings",
  "/credits",
  "/dopla",
  "/detail/1",
];

test("text at 200 % clips no control", async ({ page }) => {
  test.setTimeout(120_000);
  const found: Record<string, string[]> = {};
  // The order matters: the visit brings in the screen's own styles, scaleText then enlarges them,
  // and only then are the boxes measured.
  const check = async (path: string, who: string) => {
    await visit(page, { path });
    await scaleText(page);
    const clipped = await clippedControls(page);
    // The prefix keeps the two passes apart for a path in both lists: "signed out /profile" and
    // "signed in /profile" are separate keys.
    if (clipped.length > 0) found[`${who} ${path}`] = clipped;
  };
  await page.goto("/");
  for (const path of LARGE_TEXT_SIGNED_OUT) await check(path, "signed out");
  // Signing in waits until the signed-out list is done, because both passes share one page.
  const { email } = await signUpByApi(page);
  await signInByUi(page, email);
  for (const path of LARGE_TEXT_SIGNED_IN) await check(path, "signed in");
  expect(found).toEqual({});
});

test("sheets and dialogs pass axe and work from the keyboard", async ({ page }) => {
  const { email } = await signUpByApi(page);
  await signInByUi(page, email);
  await visit(page, { path: "/settings" });

  // A sheet: opened with Enter, focus inside and kept there, Escape closes it and focus
  // goes back to the item that opened it.
  const remake = page.getByRole("button", { name: /Allow Remake/ });
  // Focus is put on the opener explicitly, since the last step of this part expects it to come
  // back there.
  await remake.focus();
  await page.keyboard.press("Enter");
  const sheet = page.getByRole("dialog", { name: "Who can remake your videos?" });
  await expect(sheet).toBeVisible();
  // The options must be showing before axe runs, or it could check a sheet without its content.
  await expect(page.getByRole("radio", { name: "Everyone" })).toBeVisible();
  expect(await serious(page)).toEqual([]);
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press("Tab");
    // Checked after each press, so focus that slips out and later returns is still caught.
    // contains is also true for the sheet element itself.
    expect(await sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();
  await expect(remake).toBeFocused();

  // A dialog, the same way.
  const change = page.getByRole("button", { name: "Change Password" });
  await change.focus();
  await page.keyboard.press("Enter");
  const dialog = page.getByRole("dialog", { name: "Change Password" });
  await expect(dialog).toBeVisible();
  expect(await serious(page)).toEqual([]);
  // Nothing in the test focuses this field, so the dialog must have done it on opening.
  await expect(dialog.getByPlaceholder("Current password")).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();
  await expect(change).toBeFocused();

  // The edit-profile sheet, opened from Settings.
  await page.getByRole("button", { name: "Edit Profile" }).tap();
  const edit = page.getByRole("dialog", { name: "Edit Profile" });
  await expect(edit.getByLabel("Name")).toBeVisible();
  expect(await serious(page)).toEqual([]);
  await page.keyboard.press("Escape");
  await expect(edit).toBeHidden();
});

test("the tab bar and the profile menu work from the keyboard", async ({ page }) => {
  const { email } = await signUpByApi(page);
  await signInByUi(page, email);
  const bar = page.getByRole("navigation", { name: "Main" });
  await bar.getByRole("button", { name: "Home" }).focus();
  for (const tab of ["Explore", "Create", "Chat", "Me"]) {
    await page.keyboard.press("Tab");
    // The tabs must follow each other in this order with no other stop between them. The exact
    // match is needed because names otherwise match by part and ignoring case, and "Me" is also
    // found in "Home".
    await expect(bar.getByRole("button", { name: tab, exact: true })).toBeFocused();
  }
  // The loop left focus on Me, so Enter opens the profile.
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\/profile$/);
  await expect(bar.getByRole("button", { name: "Me", exact: true })).toHaveAttribute(
    "aria-current",
    "page",
  );

  const menu = page.getByRole("button", { name: "Menu" });
  await menu.focus();
  await page.keyboard.press("Enter");
  const sheet = page.getByRole("dialog", { name: "Profile menu" });
  await expect(sheet.getByRole("button", { name: "Settings" })).toBeVisible();
  expect(await serious(page)).toEqual([]);
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();
  await expect(menu).toBeFocused();
});

test("with reduced motion nothing slides or scales, and spinners still turn", async ({ page }) => {
  // Set before signing in, so the preference already holds when the app starts up.
  await page.emulateMedia({ reducedMotion: "reduce" });
  const { email } = await signUpByApi(page);
  await signInByUi(page, email);
  /** Running animations and transitions longer than a blink, other than endless ones. */
  const moving = () =>
    page.evaluate(() =>
      document
        .getAnimations()
        .filter((a) => {
          // The computed timing gives the duration as a number of milliseconds. One cut to 0.01 ms
          // passes as no motion, while one of 200 ms is reported.
          const t = a.effect?.getComputedTiming();
          return (
            t && t.iterations !== Infinity && Number(t.duration) > 1 && a.playState === "running"
          );
        })
        .map((a) => {
          const target = (a.effect as KeyframeEffect | null)?.target;
          const name =
            a instanceof CSSAnimation
              ? a.animationName
              : a instanceof CSSTransition
                ? a.transitionProperty
                : "";
          return `${name} on ${target?.className ?? "?"}`;
        }),
    );
  await page
    .getByRole("navigation", { name: "Main" })
    .getByRole("button", { name: "Me", exact: true })
    .tap();
  await page.getByRole("button", { name: "Menu" }).tap();
  const menu = page.getByRole("dialog", { name: "Profile menu" });
  await expect(menu).toBeVisible();
  // Read once, without retrying: a polling check would wait until a slide had finished and then
  // pass.
  expect(await moving()).toEqual([]);
  await menu.getByRole("button", { name: "Settings" }).tap(); // a pushed screen slides in
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
  expect(await moving()).toEqual([]);
  await page.getByRole("button", { name: /Allow Remake/ }).tap();
  await expect(page.getByRole("dialog", { name: "Who can remake your videos?" })).toBeVisible();
  expect(await moving()).toEqual([]);

  // A spinner keeps turning, slower.
  const spin = await page.evaluate(() => {
    const el = document.createElement("span");
    el.className = "spinner";
    document.body.append(el);
    // The timing has to be read while the span is in the document, because a detached element has
    // no running CSS animation.
    const t = el.getAnimations()[0]?.effect?.getComputedTiming();
    el.remove();
    return t ? { iterations: t.iterations, duration: t.duration } : null;
  });
  // Playwright carries Infinity over from the page as it is. A missing animation arrives as null
  // and fails here.
  expect(spin).toEqual({ iterations: Infinity, duration: 2400 });
});

test("the browser finds the app installable: manifest complete, icons served", async ({ page }) => {
  await page.goto("/");
  const res = await page.request.get("/manifest.webmanifest");
  expect(res.ok()).toBe(true);
  const manifest = (await res.json()) as Record<string, unknown> & {
    icons: { src: string; sizes: string; type: string; purpose?: string }[];
  };
  // Compares just the listed fields, so the manifest may hold others, such as the icons checked
  // next.
  expect(manifest).toMatchObject({
    id: "/",
    name: "Vantaro",
    short_name: "Vantaro",
    start_url: "/",
    scope: "/",
    display: "standalone",
    theme_color: "#0D0D0D",
    background_color: "#0D0D0D",
  });
  for (const icon of manifest.icons) {
    const got = await page.request.get(icon.src);
    expect(got.ok(), icon.src).toBe(true);
    // A part match, since the header may add parameters after the type. The icon's address is the
    // message, to show which one failed.
    expect(got.headers()["content-type"], icon.src).toContain(icon.type);
  }
  // One and the same icon must be both maskable and 512x512; two icons with one property each do
  // not pass.
  expect(manifest.icons.some((i) => i.purpose === "maskable" && i.sizes === "512x512")).toBe(true);

  // Chromium's own verdict, the one that decides whether it offers to install.
  const cdp = await page.context().newCDPSession(page);
  // This goes over the DevTools protocol, so the test needs Chromium.
  const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
    installabilityErrors: { errorId: string }[];
  };
  await cdp.detach();
  // Test browsers run in a private profile, where Chromium never installs anything.
  const errors = installabilityErrors.map((e) => e.errorId).filter((id) => id !== "in-incognito");
  expect(errors).toEqual([]);
});

test("Settings offers Install app once the browser does, and otherwise says how", async ({
  page,
}) => {
  const openSettings = async () => {
    await visit(page, { path: "/settings" });
    // Waiting for this heading shows that Settings has rendered. Without it, a later check that
    // something is hidden could pass on an empty screen.
    await expect(page.getByRole("heading", { name: "About" })).toBeVisible();
  };
  const hint = page.getByText("Add to Home Screen", { exact: true });

  // No offer (this browser never makes one in a private profile): the hint.
  await page.goto("/");
  await openSettings();
  await expect(hint).toBeVisible();
  await expect(page.getByText(/browser's menu/)).toBeVisible();

  // Chromium's offer comes early, on the first screen, before Settings' code has loaded.
  await page.goto("/");
  // An event is not replayed to late listeners, so the app has to be up before the offer is
  // dispatched.
  await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
  await page.evaluate(() => {
    // A plain event dressed up with the two members of Chromium's install prompt event. Its
    // prompt() only sets a flag on window, which the test reads after the tap.
    const offer = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
      prompt: () => {
        (window as unknown as { prompted: boolean }).prompted = true;
        return Promise.resolve();
      },
      userChoice: Promise.resolve({ outcome: "accepted" }),
    });
    dispatchEvent(offer);
  });
  // Opened without a reload, which would lose both the offer held in memory and the flag on
  // window.
  await openSettings();
  const install = page.getByRole("button", { name: /Install app/ });
  await expect(install).toBeVisible();
  await expect(hint).toBeHidden();
  await install.tap();
  expect(await page.evaluate(() => (window as unknown as { prompted?: boolean }).prompted)).toBe(
    true,
  );
  // Once installed, the app should show neither the button nor the hint.
  await page.evaluate(() => dispatchEvent(new Event("appinstalled")));
  await expect(install).toBeHidden();
  await expect(hint).toBeHidden();
});

test("opened from the home screen, Settings neither offers nor explains installing", async ({
  page,
}) => {
  // Safari's flag for a home-screen app (Chromium cannot emulate display-mode here).
  await page.addInitScript(() => Object.defineProperty(navigator, "standalone", { value: true }));
  // Loaded only after the init script is registered, since such a script runs only in documents
  // created later.
  await page.goto("/");
  await visit(page, { path: "/settings" });
  // This must come first: toBeHidden also passes for an element that does not exist, so the two
  // checks below mean something only once Settings is showing.
  await expect(page.getByRole("button", { name: "Rate Us" })).toBeVisible();
  await expect(page.getByText("Add to Home Screen", { exact: true })).toBeHidden();
  await expect(page.getByRole("button", { name: /Install app/ })).toBeHidden();
});

test("on the hub and the Me tab, every control's visible text is part of its name", async ({
  page,
}) => {
  const { email } = await signUpByApi(page);
  const token = await signInByUi(page, email);
  // A conversation and an unread message, so the hub's rows and counters show.
  await page.request.post("/api/chat/send", {
    headers: { Authorization: `Bearer ${token}` },
    data: { message: "Hello there" },
  });
  const found: Record<string, string[]> = {};
  for (const path of ["/chat", "/profile"]) {
    await visit(page, { path });
    // withRules runs this one rule and nothing else. Impact is not filtered here, so a violation
    // of any severity counts.
    const result = await new AxeBuilder({ page })
      .withRules(["label-content-name-mismatch"])
      .analyze();
    const nodes = result.violations.flatMap((v) => v.nodes.map((n) => n.target.join(" ")));
    if (nodes.length > 0) found[path] = nodes;
  }
  expect(found).toEqual({});
});
