/*
 * Exercises the Create form through its modes and inputs, from the prompt to the storyboard
 * request. Tests reach the form with `openCreate`, or with `openInApp` when the address needs a
 * query, then compare what the user sees with what is sent to the service. `topExtra` looks at the
 * app's own history state to see what the next screen was given. Several tests also check that the
 * form keeps its content after a login, a step back or a refusal. The browser options apply to all
 * tests here, though only the voice test needs the microphone.
 */
import { execSync } from "node:child_process";
import { expect, test, type Page } from "@playwright/test";
import { PASSWORD, signInByUi, signUpByApi } from "./helpers";

/**
 * The tests signing in with this account rely on its seeded state; the drama test expects exactly
 * two avatars, both already selected.
 */
const DEMO_EMAIL = "demo@vantaro.app";
const DEMO_PASSWORD = "vantaro-demo";

// A tiny real picture, so the browser can decode and re-encode it.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

// This file's browser also has a fake microphone that it grants without asking.
test.use({
  launchOptions: {
    executablePath:
      process.env.CHROMIUM_PATH ?? execSync("command -v chromium", { encoding: "utf8" }).trim(),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
    ],
  },
});

async function openCreate(page: Page): Promise<void> {
  await page
    .getByRole("navigation", { name: "Main" })
    .getByRole("button", { name: "Create" })
    .tap();
  await expect(page.getByRole("heading", { level: 1, name: "Create" })).toBeVisible();
}

/** Opens a location inside the running app, as a link would, so the session stays. */
async function openInApp(page: Page, location: string): Promise<void> {
  // `pushState` alone fires no event, so a `popstate` is dispatched by hand to make the app read
  // the new address. The location is passed as an argument because the function runs in the page
  // and can't see this scope.
  await page.evaluate((to) => {
    history.pushState(null, "", to);
    dispatchEvent(new PopStateEvent("popstate"));
  }, location);
}

/** The extra object the top screen was opened with. */
async function topExtra(page: Page): Promise<Record<string, unknown>> {
  // Reads the last entry of the `stack` the app keeps in `history.state`. An empty stack or an
  // entry without `extra` gives an empty object. It reads once without retrying, so wait for the
  // new address before calling it.
  return page.evaluate(() => {
    const state = history.state as { stack: { extra?: Record<string, unknown> }[] };
    return state.stack[state.stack.length - 1]?.extra ?? {};
  });
}

test("signed out, Generate Storyboard leads to the login screen, and back to the same prompt", async ({
  page,
}) => {
  // Makes the account without signing in the app, which leaves the form in its signed-out state.
  const { email } = await signUpByApi(page);
  await page.goto("/");
  await openCreate(page);
  await page.getByLabel("Prompt").fill("A lighthouse keeper finds a map.");
  await page.getByRole("button", { name: "Anime" }).tap();
  await page.getByRole("button", { name: /Generate Storyboard/ }).tap();
  await expect(page).toHaveURL(/\/login$/);
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Sign In", exact: true }).tap();
  // The form is as it was left; nothing was sent (Generate charges credits).
  await expect(page).toHaveURL(/\/create$/);
  await expect(page.getByLabel("Prompt")).toHaveValue("A lighthouse keeper finds a map.");
  // The chosen style has to survive the trip to the login screen as well, not just the text.
  await expect(page.getByRole("button", { name: "Anime" })).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByRole("heading", { level: 1, name: "Create" })).toBeVisible();
});

test("a drama prompt with the demo's two ready avatars opens the progress screen with its project", async ({
  page,
}) => {
  await signInByUi(page, DEMO_EMAIL, DEMO_PASSWORD);
  await openCreate(page);
  const avatars = page.getByRole("group", { name: "Avatars" }).getByRole("button");
  await expect(avatars).toHaveCount(2);
  // Both avatars are selected without a tap, which is why the request below is expected to carry
  // two ids.
  await expect(avatars.nth(0)).toHaveAttribute("aria-pressed", "true");
  await expect(avatars.nth(1)).toHaveAttribute("aria-pressed", "true");

  await page.getByLabel("Prompt").fill("Two rivals race across a neon city to deliver one letter.");
  await page.getByRole("button", { name: "1080P" }).tap();
  // Waits for the estimate to follow the quality choice, so the form has taken in 1080P before it
  // is sent.
  await expect(page.getByText("1080P · ~125 credits")).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("drama.png") });

  // Both waits start before the tap, because they only see traffic from the moment they are set
  // up. Started afterwards, they could miss a fast request.
  const request = page.waitForRequest((r) => r.url().endsWith("/api/mode/storyboard"));
  const answer = page.waitForResponse((r) => r.url().endsWith("/api/mode/storyboard"));
  await page.getByRole("button", { name: /Generate Storyboard/ }).tap();
  const body = (await request).postDataJSON() as Record<string, unknown>;
  // `toMatchObject` checks only the named fields, so the request may carry others.
  expect(body).toMatchObject({ mode: "drama", resolution: "1080P", useAvatar: true });
  expect(body.avatarIds).toHaveLength(2);
  const { data } = (await (await answer).json()) as { data: { projectId: number } };

  await expect(page).toHaveURL(/\/generating$/);
  // The project id comes from the service's answer, so this ties the progress screen to the
  // project just created and not to an earlier one.
  expect(await topExtra(page)).toMatchObject({
    projectId: data.projectId,
    phase: "storyboard",
    mode: "drama",
  });

  // Back on the form, everything is as it was.
  await page.goBack();
  await expect(page.getByLabel("Prompt")).toHaveValue(
    "Two rivals race across a neon city to deliver one letter.",
  );
  await expect(page.getByRole("button", { name: "1080P", pressed: true })).toBeVisible();
});

test("Sell with two pictures and no text sends Generate from images", async ({ page }) => {
  await signInByUi(page, DEMO_EMAIL, DEMO_PASSWORD);
  await openCreate(page);
  await page.getByRole("button", { name: "Sell", exact: true }).tap();

  // Set up before the tap for the same reason as a request wait: the file chooser event isn't kept
  // for late listeners.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Add images" }).tap();
  await (
    await chooser
  ).setFiles([
    { name: "front.png", mimeType: "image/png", buffer: PNG },
    { name: "back.png", mimeType: "image/png", buffer: PNG },
  ]);
  // The count is checked in the button's name and in its visible text, and then by the number of
  // previews.
  await expect(page.getByRole("button", { name: "Add images, 2 picked" })).toContainText("+2");
  await expect(page.getByRole("img", { name: /Reference image/ })).toHaveCount(2);
  await page.screenshot({ path: test.info().outputPath("sell.png") });

  const request = page.waitForRequest((r) => r.url().endsWith("/api/mode/storyboard"));
  await page.getByRole("button", { name: /Generate Storyboard/ }).tap();
  const body = (await request).postDataJSON() as {
    story: string;
    mode: string;
    productImages: string[];
  };
  // No text was typed, so the form supplies this phrase as the story. The mode shown as Sell goes
  // to the service as `commerce`.
  expect(body.story).toBe("Generate from images");
  expect(body.mode).toBe("commerce");
  expect(body.productImages).toHaveLength(2);
  // The request carries addresses of uploaded files, not the pictures themselves. They must end in
  // `.jpg` although PNG files were picked, so the form has converted them.
  for (const url of body.productImages)
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oss\/\d+\/uploads\/.+\.jpg$/);
  await expect(page).toHaveURL(/\/generating$/);
});

test("a refused request shows the service's message in red and keeps the form", async ({
  page,
}) => {
  await signInByUi(page, DEMO_EMAIL, DEMO_PASSWORD);
  // A sequel of a work that is not the user's is refused by the service.
  await openInApp(page, "/create?sequel=true&projectId=999999");
  await expect(page.getByRole("heading", { level: 1, name: "Sequel" })).toBeVisible();
  await page.getByLabel("Prompt").fill("And then the tide came in.");
  await page.getByRole("button", { name: "Anime", exact: true }).tap();
  await page.getByRole("button", { name: /Continue Story/ }).tap();

  const toast = page.locator(".toast-error");
  await expect(toast).toHaveText("The work to continue was not found");
  await page.screenshot({ path: test.info().outputPath("refused.png") });
  // The query must still be in the address, so the form remains a sequel after the refusal.
  await expect(page).toHaveURL(/\/create\?/);
  await expect(page.getByLabel("Prompt")).toHaveValue("And then the tide came in.");
  await expect(
    page.getByRole("button", { name: "Anime", exact: true, pressed: true }),
  ).toBeVisible();
  // Being enabled again means the form isn't stuck in its sending state and the user can try once
  // more.
  await expect(page.getByRole("button", { name: /Continue Story/ })).toBeEnabled();
});

test("a picked document fills the story prompt, and Topic leaves the caret after the #", async ({
  page,
}) => {
  await signInByUi(page, DEMO_EMAIL, DEMO_PASSWORD);
  await openCreate(page);
  await page.getByRole("button", { name: "Story", exact: true }).tap();
  await expect(
    page.getByRole("button", { name: "Upload document (doc, pdf, txt...)" }),
  ).toBeVisible();

  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Doc", exact: true }).tap();
  // The file is built in memory, so the expected prompt below can be compared with it character
  // for character, blank line included.
  await (
    await chooser
  ).setFiles({
    name: "tale.md",
    mimeType: "text/markdown",
    buffer: Buffer.from("# The Last Ferry\n\nMira waits at the pier for the last ferry home."),
  });
  const prompt = page.getByLabel("Prompt");
  await expect(prompt).toHaveValue(
    "# The Last Ferry\n\nMira waits at the pier for the last ferry home.",
  );
  await expect(page.getByRole("button", { name: "Document loaded ✓" })).toBeVisible();

  // Puts the caret at the very start, so the result shows that Topic adds its `#` at the end of
  // the text and not where the caret was.
  await prompt.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(0, 0));
  await page.getByRole("button", { name: "Topic" }).tap();
  // Types into whatever has the focus, without naming the field. `ferry` can land after the `#`
  // only if Topic left focus and caret there.
  await page.keyboard.type("ferry");
  await expect(prompt).toHaveValue(
    "# The Last Ferry\n\nMira waits at the pier for the last ferry home. #ferry",
  );
});

test.describe("voice", () => {
  /** The names in the app's temporary folder and the recording's size. */
  async function tempFolder(page: Page): Promise<{ names: string[]; size: number }> {
    // Looks in the origin's private file system from inside the page. Neither handle is asked for
    // with `create`, so a missing folder or recording rejects and fails the test rather than
    // giving an empty result.
    return page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp");
      const names: string[] = [];
      // The folder handle is cast so that the compiler accepts the async iteration over its names.
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      const file = await (await dir.getFileHandle("vantaro_input.m4a")).getFile();
      return { names, size: file.size };
    });
  }

  // Records twice in a row and looks at the folder after each stop.
  test("records into the temporary folder, replacing the last recording, and keeps the prompt", async ({
    page,
    context,
  }) => {
    await context.grantPermissions(["microphone"]);
    await page.goto("/");
    await openCreate(page);
    await page.getByLabel("Prompt").fill("A storm over the harbour");
    await page.getByRole("button", { name: "Voice" }).tap();
    await expect(page.getByRole("button", { name: "Stop" })).toBeVisible();
    await expect(page.getByText("Recording...")).toBeVisible();
    await page.screenshot({ path: test.info().outputPath("recording.png") });
    await page.getByRole("button", { name: "Stop" }).tap();
    // The Voice button coming back marks the end of the recording; the folder is read only after
    // that.
    await expect(page.getByRole("button", { name: "Voice" })).toBeVisible();
    const first = await tempFolder(page);
    expect(first.names).toEqual(["vantaro_input.m4a"]);
    expect(first.size).toBeGreaterThan(0);

    await page.getByRole("button", { name: "Voice" }).tap();
    await expect(page.getByRole("button", { name: "Stop" })).toBeVisible();
    await page.getByRole("button", { name: "Stop" }).tap();
    await expect(page.getByRole("button", { name: "Voice" })).toBeVisible();
    // Still a single name after the second recording, so it took the place of the first and left
    // no extra file beside it.
    expect((await tempFolder(page)).names).toEqual(["vantaro_input.m4a"]);
    // Only the beginning is fixed, so text added after the typed prompt is accepted, but losing or
    // changing the prompt is not.
    await expect(page.getByLabel("Prompt")).toHaveValue(/^A storm over the harbour/);
  });
});
