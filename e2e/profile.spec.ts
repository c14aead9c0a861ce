/*
 * Walks through an account's own screens: works, downloads, follows, settings, the edit sheet and
 * the work's editors, and what they show when the service cannot be reached. Each test signs up
 * its own accounts through the API, and where a work is needed it is made there too, before the
 * sign-in, so the profile opens with the work in place. From then on taps drive the screens, while
 * calls with a token from sign-up read or prepare the service's side. Counts such as one work or
 * one follower hold only because the accounts are new.
 */
import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import { makeWork, signInByUi, signUpByApi } from "./helpers";

const auth = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * The type argument is only a cast: nothing checks the body, so an answer of another shape shows
 * up as undefined fields in the caller.
 */
async function json<T>(res: { json(): Promise<unknown> }): Promise<T> {
  return (await res.json()) as T;
}

/**
 * Gives the feed as the token's account sees it at that moment. The first test calls it before and
 * after hiding a work and compares the two.
 */
async function feedIds(request: APIRequestContext, token: string): Promise<number[]> {
  const feed = await json<{ data: { id: number }[] }>(
    await request.post("/api/mode/feed/feed", { headers: auth(token), data: {} }),
  );
  return feed.data.map((w) => w.id);
}

/** Opens a location inside the running app, as a link would, so the session stays. */
async function openInApp(page: Page, location: string): Promise<void> {
  // pushState changes the address without firing popstate, so the event is sent by hand to let the
  // app notice the new location.
  await page.evaluate((to) => {
    history.pushState(null, "", to);
    dispatchEvent(new PopStateEvent("popstate"));
  }, location);
}

/**
 * The match is exact because names otherwise match by substring in either case, and "Home" in the
 * same bar contains "me".
 */
async function openMe(page: Page): Promise<void> {
  await page
    .getByRole("navigation", { name: "Main" })
    .getByRole("button", { name: "Me", exact: true })
    .tap();
}

test("a creator sees their works and counts, hides one, downloads one and deletes it", async ({
  page,
}) => {
  const owner = await signUpByApi(page);
  const viewer = await signUpByApi(page);
  const work = await makeWork(
    page.request,
    owner.token,
    "A paper boat sails down a rainy street to the sea.",
  );
  // Sign-up returns only the email and token, while following needs the numeric id, so the owner's
  // token is used to ask for it.
  const ownerId = (
    await json<{ data: { id: number } }>(
      await page.request.post("/api/user/info", { headers: auth(owner.token) }),
    )
  ).data.id;
  await page.request.post("/api/social/follow", {
    headers: auth(viewer.token),
    data: { targetUserId: ownerId },
  });
  // This is the baseline for the check after hiding: without it, a missing work could simply mean
  // that it had never reached this feed.
  expect(await feedIds(page.request, viewer.token)).toContain(work.id);

  await signInByUi(page, owner.email);
  await openMe(page);
  await expect(page.getByRole("tab", { name: "Works 1" })).toBeVisible();
  await expect(page.getByRole("button", { name: "1 Followers" })).toBeVisible();
  await expect(page.locator(".credits-box")).toContainText(/\d+\s*Credits/);
  // The card is looked up anew at each use, so this one locator serves before and after the
  // visibility changes, and for the deletion.
  const card = page.locator(".work-card", {
    has: page.getByRole("button", { name: work.name, exact: true }),
  });
  await expect(card.getByRole("img", { name: "Public" })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("profile.png") });

  // Only Me: the work leaves the follower's feed.
  await card.getByRole("button", { name: work.name, exact: true }).click({ button: "right" });
  await page
    .getByRole("dialog", { name: work.name })
    .getByRole("button", { name: "Visibility" })
    .tap();
  const who = page.getByRole("radiogroup", { name: "Who can see this?" });
  await expect(who.getByRole("radio", { name: /Public/ })).toHaveAttribute("aria-checked", "true");
  await page.screenshot({ path: test.info().outputPath("visibility.png") });
  await who.getByRole("radio", { name: /Only Me/ }).tap();
  await expect(page.getByText("Visibility set to Only Me")).toBeVisible();
  await expect(card.getByRole("img", { name: "Only Me" })).toBeVisible();
  // The feed is read once, without polling, so the read has to follow the message and badge that
  // report the change.
  expect(await feedIds(page.request, viewer.token)).not.toContain(work.id);

  // Download: progress on the card, a real browser download, and the file in the app's folder.
  const download = page.waitForEvent("download");
  // The wait for the download is already running, because the event may fire as soon as a format
  // is picked. It is awaited only after the progress message has been seen.
  await card.getByRole("button", { name: `Download ${work.name}` }).tap();
  await page.getByRole("button", { name: /Landscape HD/ }).tap();
  await expect(page.getByText(`Downloading: ${work.name} (Landscape HD)`)).toBeVisible();
  // A work called "Paper Boat" gives "Paper Boat (Landscape HD).mp4". The same name must turn up
  // in the browser's download, the saved message and the Downloads list.
  const file = `${work.name} (Landscape HD).mp4`;
  expect((await download).suggestedFilename()).toBe(file);
  await expect(page.getByText(`Saved to Downloads: ${file}`)).toBeVisible();

  // Delete: the grid empties at once.
  await card.getByRole("button", { name: work.name, exact: true }).click({ button: "right" });
  await page.getByRole("dialog", { name: work.name }).getByRole("button", { name: "Delete" }).tap();
  await expect(page.getByText("Project deleted")).toBeVisible();
  await expect(page.getByText("No works yet")).toBeVisible();
  await expect(page.getByRole("tab", { name: "Works 0" })).toBeVisible();

  // By now the work is deleted and this is a full page load, so the row shows that the download's
  // record outlives both.
  await page.goto("/downloads");
  const row = page
    .getByRole("list", { name: "Downloads" })
    .getByRole("listitem")
    .filter({ hasText: file });
  await expect(row).toBeVisible();
  // Accepts sizes such as "812 KB" or "1.4 MB", as the rendered file's exact size is not fixed.
  await expect(row).toContainText(/\d+(\.\d)? (KB|MB)/);
  await page.screenshot({ path: test.info().outputPath("downloads.png") });
});

test("follows a creator from their page and finds them under Following", async ({ page }) => {
  const me = await signUpByApi(page);
  const feed = await json<{ data: { user: { id: number; name: string } }[] }>(
    await page.request.post("/api/mode/feed/feed", { data: {} }),
  );
  // The id is found by name from the signed-out feed, so at least one work by this demo creator
  // must be in that answer. With none, find gives undefined and the test stops at the throw below.
  const kai = feed.data.map((w) => w.user).find((u) => u.name === "Kai Morrow");
  if (!kai) throw new Error("the demo creator is missing");

  await signInByUi(page, me.email);
  await openInApp(page, `/user/${kai.id}`);
  await expect(page.getByRole("heading", { name: "Kai Morrow" })).toBeVisible();
  await expect(page.getByText(/^\d+ Dramas$/)).toBeVisible();
  // Without exact, "Follow" would also match a button named "Following" or one counting followers.
  await page.getByRole("button", { name: "Follow", exact: true }).tap();
  await expect(page.getByRole("button", { name: "Following" })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("creator.png") });

  await page.getByRole("button", { name: "Back", exact: true }).tap();
  await openMe(page);
  await page.getByRole("button", { name: "1 Following" }).tap();
  await expect(page.getByRole("heading", { name: "Following" })).toBeVisible();
  await expect(page.getByRole("listitem").filter({ hasText: "Kai Morrow" })).toBeVisible();
});

test("exports the account's data and deletes the account from Settings", async ({ page }) => {
  const me = await signUpByApi(page);
  await signInByUi(page, me.email);
  await openMe(page);
  await page.getByRole("button", { name: "Menu" }).tap();
  await page.getByRole("button", { name: "Settings" }).tap();
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();

  // Who may remake: saved at once and read back from the service.
  await page.getByRole("button", { name: /Allow Remake/ }).tap();
  await page
    .getByRole("radiogroup", { name: "Who can remake your videos?" })
    .getByRole("radio", { name: "Only me" })
    .tap();
  await expect(page.getByRole("button", { name: /Allow Remake/ })).toContainText("Only me");
  // The button's text shows only what the screen holds. Polling the service proves the choice was
  // stored, and allows for a save that ends after the label changes.
  await expect
    .poll(
      async () =>
        (
          await json<{ remakePermission: string }>(
            await page.request.get("/api/user/settings", { headers: auth(me.token) }),
          )
        ).remakePermission,
    )
    .toBe("only_me");

  await page.getByRole("button", { name: "Export My Data" }).tap();
  const data = page.getByRole("dialog", { name: "Your Data" });
  // The export is checked as displayed text, so the space after the colon counts: JSON written
  // without indentation would not match.
  await expect(data).toContainText(`"email": "${me.email}"`);
  await page.screenshot({ path: test.info().outputPath("export.png") });
  await data.getByRole("button", { name: "Close" }).tap();

  await page.getByRole("button", { name: "Delete Account" }).tap();
  const confirm = page.getByRole("alertdialog", { name: "Delete Account" });
  await expect(confirm).toContainText(
    "This will permanently delete your account, videos, and all data.",
  );
  // The search stays inside the dialog, since "Delete" also matches the Delete Account button that
  // opened it.
  await confirm.getByRole("button", { name: "Delete" }).tap();
  await expect(page).toHaveURL(/\/login$/);
  // The password must stay the same as the one signUpByApi registers with; otherwise the 401 would
  // come from a wrong password and prove nothing about the deletion.
  const login = await page.request.post("/api/login/login", {
    data: { username: me.email, password: "secret-pass" },
  });
  expect(login.status()).toBe(401);
});

test("with the service down, Me, Chat and Create say so instead of looking empty, and Retry loads", async ({
  page,
}) => {
  const { email } = await signUpByApi(page);
  await signInByUi(page, email);
  // Set only after the sign-in, which needs the API itself. Aborting makes the page's calls fail
  // as if no server were listening, which is a different case from an error answer.
  await page.route("**/api/**", (route) => route.abort("connectionrefused"));
  const tab = (name: string) =>
    page.getByRole("navigation", { name: "Main" }).getByRole("button", { name, exact: true });

  await tab("Me").tap();
  await expect(page.getByRole("alert").getByText("Couldn't load")).toBeVisible();
  // A count of zero passes at once on a screen that is still loading, so this check comes after
  // the alert is visible.
  await expect(page.getByText("No works yet")).toHaveCount(0);
  await page.screenshot({ path: "test-results/e2e/profile-down.png" });

  await tab("Chat").tap();
  await expect(page.getByRole("alert").getByText("Couldn't load")).toBeVisible();
  await expect(page.getByText("No conversations yet.")).toHaveCount(0);
  await page.screenshot({ path: "test-results/e2e/chat-down.png" });

  await tab("Create").tap();
  await page.getByLabel("Prompt").fill("A lighthouse keeper finds a message in a bottle.");
  await page.getByRole("button", { name: /Generate Storyboard/ }).tap();
  await expect(page.getByText("Network error")).toBeVisible();
  // The browser's own wording for a failed fetch must not reach the user.
  await expect(page.getByText(/Failed to fetch/)).toHaveCount(0);

  await tab("Me").tap();
  await expect(page.getByRole("alert").getByText("Couldn't load")).toBeVisible();
  // The block is lifted before Retry. The new account has no works, so the empty text that would
  // have been wrong during the outage is now the right result.
  await page.unroute("**/api/**");
  await page.getByRole("button", { name: "Retry" }).tap();
  await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
  await expect(page.getByText("No works yet")).toBeVisible();
});

/** A plain PNG drawn in the page, to pick from the "gallery". */
async function drawnPicture(page: Page, color: string): Promise<Buffer> {
  const url = await page.evaluate((fill) => {
    const c = document.createElement("canvas");
    c.width = 240;
    c.height = 160;
    const g = c.getContext("2d")!;
    g.fillStyle = fill;
    g.fillRect(0, 0, 240, 160);
    g.fillStyle = "#fff";
    // The white block runs from 100 to 140 across and 40 to 120 down, which centres it on the 240
    // by 160 canvas.
    g.fillRect(100, 40, 40, 80);
    return c.toDataURL("image/png");
  }, color);
  // A data URL is a type header, a comma and the base64 bytes, so the part after the comma decodes
  // to the PNG file.
  return Buffer.from(url.split(",")[1]!, "base64");
}

test("a name, bio and picture from the edit sheet show on the profile and beside the work in the feed", async ({
  page,
}) => {
  const owner = await signUpByApi(page);
  const work = await makeWork(page.request, owner.token, "A lighthouse keeper adopts a gull.");
  await signInByUi(page, owner.email);
  await openMe(page);
  await page.getByRole("button", { name: "Edit Profile" }).tap();
  const sheet = page.getByRole("dialog", { name: "Edit Profile" });
  await sheet.getByLabel("Name").fill("Harbour Films");
  await sheet.getByLabel("Bio").fill("Short films from the coast");

  // As with the download, the wait must be in place before the tap that opens the chooser.
  const chooser = page.waitForEvent("filechooser");
  await sheet.getByRole("button", { name: "Change picture" }).tap();
  // The picture is handed over from memory, so the test needs no image file on disk.
  await (
    await chooser
  ).setFiles({ name: "me.png", mimeType: "image/png", buffer: await drawnPicture(page, "#f80") });
  await expect(sheet.locator(".reactEasyCrop_Image")).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("crop.png") });
  await sheet.getByRole("button", { name: "Use picture" }).tap();
  // Use picture ends the cropping and brings the preview back to the sheet. Saving is a separate
  // step, so the preview has to be there first.
  await expect(sheet.locator(".edit-profile-preview")).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("edit-sheet.png") });
  await sheet.getByRole("button", { name: "Save" }).tap();

  await expect(page.getByText("Profile updated")).toBeVisible();
  // Once the sheet has gone, the name and bio found below are the profile's own and not the
  // form's.
  await expect(sheet).toBeHidden();
  await expect(page.getByRole("heading", { name: "Harbour Films" })).toBeVisible();
  await expect(page.getByText("Short films from the coast")).toBeVisible();
  await expect(page.locator(".profile-header img.qavi-avatar")).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("profile-edited.png") });

  // The feed names the creator by the new name, with the picture.
  await page
    .getByRole("navigation", { name: "Main" })
    .getByRole("button", { name: "Home", exact: true })
    .tap();
  // The feed page is found by the work's name, because its place among other works is not known.
  const mine = page.locator(".feed-page", { hasText: work.name });
  await expect(mine.locator(".creator-chip-name")).toHaveText("@Harbour Films");
  await expect(mine.locator(".creator-chip img")).toHaveCount(1);
});

test("the work menu opens the cover and video editors; a saved cover becomes the work's cover", async ({
  page,
}) => {
  const owner = await signUpByApi(page);
  const work = await makeWork(page.request, owner.token, "Two kites tangle over a beach.");
  await signInByUi(page, owner.email);
  await openMe(page);
  const card = page.locator(".work-card", {
    has: page.getByRole("button", { name: work.name, exact: true }),
  });
  // The address is noted before the edit, so that a new cover can be told from the old one by a
  // changed src.
  const before = await card.locator("img").first().getAttribute("src");

  await card.getByRole("button", { name: work.name, exact: true }).click({ button: "right" });
  const menu = page.getByRole("dialog", { name: work.name });
  await page.screenshot({ path: test.info().outputPath("work-menu.png") });
  await menu.getByRole("button", { name: "Edit cover" }).tap();
  await expect(page.getByRole("heading", { name: "Edit Cover" })).toBeVisible();
  await page.getByRole("button", { name: "Edit", exact: true }).tap();
  const editor = page.getByRole("dialog", { name: "Image editor" });
  await editor.getByRole("button", { name: "1:1" }).tap();
  await editor.getByRole("button", { name: "Apply" }).tap();
  await editor.getByRole("button", { name: "Save" }).tap();
  await expect(page.getByText("Cover updated")).toBeVisible();
  // This retries until the src differs from the noted one, so it allows for a card that redraws a
  // moment after the message.
  await expect(card.locator("img").first()).not.toHaveAttribute("src", before ?? "");
  const mine = (await (
    await page.request.post("/api/project/detail", {
      headers: auth(owner.token),
      data: { id: work.id },
    })
  ).json()) as { data: { coverUrl: string } };
  // For work 12 this wants an address containing "/12/cover.jpg?v=". The backslashes are doubled
  // because the pattern is built from a string, where a single one would be lost.
  expect(mine.data.coverUrl).toMatch(new RegExp(`/${work.id}/cover\\.jpg\\?v=`));

  await card.getByRole("button", { name: work.name, exact: true }).click({ button: "right" });
  await page
    .getByRole("dialog", { name: work.name })
    .getByRole("button", { name: "Edit video" })
    .tap();
  await expect(page.getByRole("heading", { name: work.name })).toBeVisible();
  // The editor gets 20 seconds to show its button, twice the suite's usual 10.
  await expect(page.getByRole("button", { name: "Save Cover" })).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: test.info().outputPath("video-editor.png") });
});
