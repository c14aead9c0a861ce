/*
 * Drives the chat hub in a touch browser, from AI conversations to direct messages and
 * notifications. Accounts are made over the API with `register`, then signed in through the UI,
 * and `openChatTab` brings the page to the hub. Where a second person is needed, another account
 * acts over the API with its own bearer token, so just one side needs a browser until a reply has
 * to be seen. The tests make their own accounts, which is why exact counts such as one unread or
 * an empty hub can be expected.
 */
import { expect, test, type Browser, type Page } from "@playwright/test";
import { makeWork, PASSWORD, signInByUi, uniqueEmail } from "./helpers";

interface Account {
  email: string;
  token: string;
  id: number;
  name: string;
}

/**
 * Creates the account over `page.request`, so the page itself doesn't navigate. The password is
 * the shared `PASSWORD`, which lets `signInByUi` be called later with just the email.
 */
async function register(page: Page): Promise<Account> {
  const email = uniqueEmail();
  const res = await page.request.post("/api/login/register", {
    data: { email, password: PASSWORD, age_confirmed: true, privacy_consent: true },
  });
  const { data } = (await res.json()) as { data: { token: string; id: number; name: string } };
  // The service's `token`, `id` and `name` are spread in beside the email, which the answer isn't
  // asked for.
  return { email, ...data };
}

async function openChatTab(page: Page): Promise<void> {
  await page
    .getByRole("navigation", { name: "Main" })
    .getByRole("button", { name: "Chat", exact: true })
    .tap();
  // The tap doesn't wait for the hub to appear, so this check holds callers back until its heading
  // is there.
  await expect(page.getByRole("heading", { name: "Chat", level: 1 })).toBeVisible();
}

/** A conversation's row in the hub, by its title (the row is named by all it shows). */
function conversationRow(page: Page, title: string) {
  // Puts a backslash before regex characters so the title matches literally: `Who?` becomes
  // `Who\?`. The `…` of a shortened title has no special meaning and stays as it is.
  const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  // The title must start the row's name and be followed by white space or the end. `Night train`
  // thus finds `Night train 4 msgs` but not `Night trains`.
  return page
    .getByRole("list", { name: "AI conversations" })
    .getByRole("button", { name: new RegExp(`^${escaped}(\\s|$)`) });
}

/** A long press on a touch screen; Chromium reports it as a context menu. */
async function longPress(page: Page, title: string): Promise<void> {
  // Sends the event straight to the row, with no finger held down, so the test needn't wait out a
  // press.
  await conversationRow(page, title).dispatchEvent("contextmenu");
}

/**
 * A new context has its own cookies and storage, so a second user can be signed in while the first
 * page keeps its session. The caller closes the context.
 */
async function newSession(browser: Browser, email: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signInByUi(page, email);
  return page;
}

// One long journey whose steps build on each other: the conversation made at the start is the one
// pushed, counted, renamed, reopened and deleted. Its title changes halfway, so lookups after the
// rename use the new one.
test("a new conversation streams a Markdown answer, continues, and is renamed and deleted from the hub", async ({
  page,
}) => {
  const me = await register(page);
  await signInByUi(page, me.email);
  await openChatTab(page);
  await expect(page.getByText("No conversations yet.")).toBeVisible();
  await page.getByRole("button", { name: "New conversation" }).tap();

  // Tapping the suggestion sends it at once; there is no tap on Send before the answer is
  // expected.
  await page.getByRole("button", { name: "Help me write a suspense thriller short drama" }).tap();
  const log = page.getByRole("log", { name: "Conversation" });
  // Finding real heading, `pre code` and `strong` elements shows that the Markdown was rendered,
  // which a text match alone would not.
  await expect(log.getByRole("heading", { level: 2, name: /Suspense short/ })).toBeVisible();
  await expect(log.getByRole("button", { name: "Push to Create" })).toBeVisible();
  await expect(log.locator("pre code")).toContainText("WIDE");
  await expect(log.locator("strong").first()).toBeVisible();
  // The app bar shows the title the service gave the conversation.
  await expect(
    page.getByRole("heading", { level: 1, name: "Help me write a suspense thriller short…" }),
  ).toBeVisible();
  await page.screenshot({ path: "test-results/e2e-chat/ai-chat.png" });

  await page
    .getByRole("textbox", { name: "Describe your story idea..." })
    .fill("Now design the characters");
  await page.getByRole("button", { name: "Send" }).tap();
  await expect(log.getByRole("heading", { level: 2, name: /Character sheet/ })).toBeVisible();
  // One button for each of the two answers, so the first answer must still be in the log after the
  // second arrives.
  await expect(log.getByRole("button", { name: "Push to Create" })).toHaveCount(2);

  // Two buttons match now, and a tap needs a single target. The first belongs to the suspense
  // answer, whose text the Create prompt is checked for below.
  await log.getByRole("button", { name: "Push to Create" }).first().tap();
  await expect(page.getByText("Draft created!")).toBeVisible();
  // The draft goes on at the Create form, the answer as its story.
  await expect(page).toHaveURL(/\/create$/);
  await expect(page.getByRole("textbox", { name: "Prompt" })).toHaveValue(/Suspense short/);
  await page.screenshot({ path: "test-results/e2e-chat/pushed-to-create.png" });

  // Back in a fresh hub: one conversation of four messages.
  await openChatTab(page);
  const row = conversationRow(page, "Help me write a suspense thriller short…");
  // Two messages sent and two answers received make the four.
  await expect(row).toContainText("4 msgs");
  await page.screenshot({ path: "test-results/e2e-chat/hub.png" });

  await longPress(page, "Help me write a suspense thriller short…");
  await page
    .getByRole("dialog", { name: "Conversation actions" })
    .getByRole("button", { name: "Rename" })
    .tap();
  const rename = page.getByRole("dialog", { name: "Rename" });
  // Typed with spaces on both sides, but looked up as plain `Night train` from here on.
  await rename.getByRole("textbox", { name: "New title" }).fill("  Night train  ");
  await rename.getByRole("button", { name: "Save" }).tap();
  await expect(conversationRow(page, "Night train")).toBeVisible();

  await conversationRow(page, "Night train").tap();
  await expect(page.getByRole("heading", { level: 1, name: "Night train" })).toBeVisible();
  // The second answer's heading shows that reopening from the hub brings back the earlier
  // messages, under the new title.
  await expect(
    page
      .getByRole("log", { name: "Conversation" })
      .getByRole("heading", { name: /Character sheet/ }),
  ).toBeVisible();
  await page.getByRole("button", { name: "Back" }).tap();

  // Deleting takes two taps on buttons both named `Delete`, first in the actions dialog and then
  // in the confirmation, so each lookup is scoped to its dialog.
  await longPress(page, "Night train");
  await page
    .getByRole("dialog", { name: "Conversation actions" })
    .getByRole("button", { name: "Delete" })
    .tap();
  await page
    .getByRole("alertdialog", { name: "Delete conversation?" })
    .getByRole("button", { name: "Delete" })
    .tap();
  await expect(page.getByText("No conversations yet.")).toBeVisible();
});

test("a new conversation is in the hub's list as soon as the user goes back to it", async ({
  page,
}) => {
  const me = await register(page);
  await signInByUi(page, me.email);
  await openChatTab(page);
  await expect(page.getByText("No conversations yet.")).toBeVisible();
  await page.getByRole("button", { name: "New conversation" }).tap();
  await page.getByRole("button", { name: "Help me write a suspense thriller short drama" }).tap();
  const log = page.getByRole("log", { name: "Conversation" });
  await expect(log.getByRole("button", { name: "Push to Create" })).toBeVisible();
  // Goes back inside the app without a reload or a new tap on the Chat tab, so the hub has to pick
  // up the new conversation by itself.
  await page.getByRole("button", { name: "Back" }).tap();
  // A row is named by all it shows: the title first, then its preview and time.
  await expect(
    page.getByRole("button", { name: /^Help me write a suspense thriller short…/ }),
  ).toBeVisible();
  await expect(page.getByText("No conversations yet.")).toHaveCount(0);
});

test("the notifications screen lists the account's notifications, and says so when signed out", async ({
  page,
}) => {
  await page.goto("/notifications");
  await expect(page.getByText("Sign in to see your notifications")).toBeVisible();
  // Signed out, the screen must settle on its message and not keep a loading indicator.
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  await page.screenshot({ path: "test-results/e2e-chat/notifications-signed-out.png" });

  const me = await register(page);
  const fan = await register(page);
  // A follow is one of the service's notifications.
  await page.request.post("/api/social/follow", {
    headers: { authorization: `Bearer ${fan.token}` },
    data: { targetUserId: me.id },
  });
  await page.getByRole("button", { name: "Sign In" }).tap();
  await page.getByLabel("Email").fill(me.email);
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Sign In", exact: true }).tap();
  // Signing in from this screen has to lead back to it, not to the home page.
  await expect(page).toHaveURL(/\/notifications$/);
  const list = page.getByRole("list", { name: "Notifications" });
  // Filtering by the follower's name and expecting exactly one row catches both a missing and a
  // doubled notification.
  await expect(list.getByRole("listitem").filter({ hasText: fan.name })).toHaveCount(1);
  await page.screenshot({ path: "test-results/e2e-chat/notifications.png" });
});

test("markup in an answer never runs as live content", async ({ page }) => {
  const me = await register(page);
  await signInByUi(page, me.email);
  await openChatTab(page);
  await page.getByRole("button", { name: "New conversation" }).tap();
  // Three ways for markup to run: an event handler, a script element and a `javascript:` link.
  // Each would set a different number, so a failing check at the end tells which one ran.
  const hostile =
    'thriller <img src=x onerror="window.__pwned=1"> <script>window.__pwned=2</script> [go](javascript:window.__pwned=3)';
  await page.getByRole("textbox", { name: "Describe your story idea..." }).fill(hostile);
  await page.getByRole("button", { name: "Send" }).tap();
  const log = page.getByRole("log", { name: "Conversation" });
  await expect(log.getByRole("button", { name: "Push to Create" })).toBeVisible();
  // The echoed markup shows as text and nothing of it became an element.
  await expect(log.locator(".markdown").first()).toContainText("<img src=x");
  await expect(
    log.locator(".markdown img, .markdown script, .markdown a[href^='javascript']"),
  ).toHaveCount(0);
  // `all()` takes the links present now without waiting, which works because the answer has
  // already been checked above. With no links the loop does nothing.
  for (const a of await log.locator(".markdown a").all()) await a.tap();
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
});

test("a direct message reaches the other account's inbox with an unread pill, and the reply goes back", async ({
  page,
  browser,
}) => {
  const ann = await register(page);
  const ben = await register(page);
  // Sent before Ann signs in, so the message is already waiting when her hub first loads.
  await page.request.post("/api/messages/send", {
    headers: { authorization: `Bearer ${ben.token}` },
    data: { toUserId: ann.id, content: "Hi Ann, loved your video!" },
  });

  await signInByUi(page, ann.email);
  await openChatTab(page);
  // The unread count is part of the tab's accessible name, so finding the tab also checks the
  // count.
  await page.getByRole("tab", { name: "Messages 1 unread" }).tap();
  await expect(page.getByRole("list", { name: "Direct messages" }).locator(".hub-pill")).toHaveText(
    "1 unread",
  );
  await page.getByRole("button", { name: new RegExp(ben.name) }).tap();
  await expect(page.getByRole("heading", { level: 1, name: ben.name })).toBeVisible();
  const thread = page.getByRole("log", { name: `Messages with ${ben.name}` });
  await expect(thread.getByText("Hi Ann, loved your video!")).toBeVisible();
  await page.getByRole("textbox", { name: "Message..." }).fill("Thanks Ben!");
  await page.getByRole("button", { name: "Send" }).tap();
  await expect(thread.getByText("Thanks Ben!")).toBeVisible();
  await expect(page.getByRole("button", { name: /Not sent/ })).toHaveCount(0);
  await page.screenshot({ path: "test-results/e2e-chat/dm.png" });

  // Reading it cleared Ann's pill.
  await page.getByRole("button", { name: "Back" }).tap();
  await openChatTab(page);
  // `exact` matters here: without it, `Messages` would also match a tab still named `Messages 1
  // unread`.
  await expect(page.getByRole("tab", { name: "Messages", exact: true })).toBeVisible();

  // Ben's own session shows that the reply reached the service, beyond Ann's page merely
  // displaying it.
  const benPage = await newSession(browser, ben.email);
  await openChatTab(benPage);
  await benPage.getByRole("tab", { name: "Messages 1 unread" }).tap();
  await expect(benPage.getByRole("button", { name: new RegExp(ann.name) })).toContainText(
    "Thanks Ben!",
  );
  await benPage.context().close();
});

test("a like on a user's work appears in their notifications, and marking it read lowers the pill", async ({
  page,
}) => {
  // An owner of its own, so no other journey's events change the count under the test.
  const owner = await register(page);
  const work = await makeWork(
    page.request,
    owner.token,
    "A lighthouse keeper finds a message in a bottle.",
  );
  const fan = await register(page);
  await page.request.post("/api/social/like", {
    headers: { authorization: `Bearer ${fan.token}` },
    data: { projectId: work.id },
  });

  await signInByUi(page, owner.email);
  await openChatTab(page);
  const tab = page.getByRole("tab", { name: /^Notifications \d+ unread$/ });
  // The starting count is read from the tab, not assumed to be one, as the owner may have other
  // notifications.
  const before = Number(/(\d+) unread/.exec((await tab.textContent()) ?? "")![1]);
  await tab.tap();
  const item = page.getByRole("button", { name: new RegExp(`${fan.name} liked your video`) });
  await expect(item).toBeVisible();
  await page.screenshot({ path: "test-results/e2e-chat/notifications.png" });
  await item.tap();
  // Reading one item takes one off: from 3 the tab should say `Notifications 2 unread`, while from
  // 1 nothing is left and the name carries no number.
  const after = before - 1;
  await expect(
    page.getByRole("tab", { name: after > 0 ? `Notifications ${after} unread` : "Notifications" }),
  ).toBeVisible();
});
