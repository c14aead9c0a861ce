// The product site's own pages: privacy policy, terms, the download page and the pages that
// reset and confirmation mails link to. Self-contained HTML with no outside assets.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";

/**
 * Copied into the head of each page by page(), so there is no stylesheet to fetch. A content
 * security policy that forbids inline styles would leave these pages unstyled.
 */
const STYLE = `
  :root { color-scheme: dark; }
  body { margin: 0; background: #0D0D0D; color: #E6E6E6; line-height: 1.6;
    font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, sans-serif; }
  main { max-width: 680px; margin: 0 auto; padding: 32px 20px 48px; }
  h1 { color: #fff; font-size: 1.6rem; margin: 0 0 4px; }
  h2 { color: #fff; font-size: 1.1rem; margin: 28px 0 8px; }
  a { color: #1FCE8D; }
  .muted { color: #8A8A8A; font-size: 0.9rem; }
  .card { background: #1A1A1A; border: 1px solid #2A2A2A; border-radius: 12px; padding: 16px 20px; }
  .button { display: inline-block; min-height: 44px; line-height: 44px; padding: 0 24px; border: 0;
    border-radius: 22px; background: #1FCE8D; color: #000; font-weight: 600; text-decoration: none; font-size: 1rem; }
  .button:disabled { opacity: 0.5; }
  input { box-sizing: border-box; width: 100%; min-height: 44px; margin: 8px 0 16px; padding: 0 12px;
    background: #0D0D0D; color: #fff; border: 1px solid #2A2A2A; border-radius: 8px; font-size: 1rem; }
`;

/**
 * Puts the title and body into the markup exactly as given, without escaping, so pass only fixed
 * text written in this module. It is called while the module loads: each page is built once and
 * the same string goes to every visitor.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Vantaro</title>
<style>${STYLE}</style>
</head>
<body><main>
${body}
<p class="muted"><a href="/">Back to Vantaro</a> · <a href="/privacy.html">Privacy</a> · <a href="/terms.html">Terms</a></p>
</main></body>
</html>
`;
}

/**
 * The text makes promises that the rest of the server has to keep. A change to what is stored, to
 * how passwords are kept or to what deleting an account removes needs a matching change here.
 */
const PRIVACY = page(
  "Privacy Policy",
  `<h1>Privacy Policy</h1>
<p class="muted">Vantaro is a demonstration service. This page says plainly what it keeps.</p>
<h2>What we store</h2>
<p>Your e-mail address, your display name and a salted hash of your password (never the password itself).
The videos, images, documents, avatar photos and consent videos you upload, the works you create, your comments,
messages, likes, follows and settings, and your credit balance.</p>
<h2>Why</h2>
<p>Only to run the service for you: to sign you in, to make and show your videos, and to let other people see what
you choose to publish. We do not sell your data and we show no advertising.</p>
<h2>Your avatar and face</h2>
<p>Photos and the consent video you record for a personal avatar are used only to build that avatar.
You can archive an avatar at any time.</p>
<h2>Your choices</h2>
<p>You can make any work private, export your data from Settings, and delete your account, which removes
your data from the service.</p>
<h2>Age</h2>
<p>The service is for people aged 13 or older.</p>`,
);

/**
 * The minimum age of 13 also stands in the privacy policy, so change both together. The credits
 * paragraph names what costs credits and has to follow the actual charges.
 */
const TERMS = page(
  "Terms of Service",
  `<h1>Terms of Service</h1>
<p class="muted">Vantaro is a demonstration service, offered as it is, without any guarantee.</p>
<h2>Your account</h2>
<p>You must be 13 or older. Keep your password to yourself; you are responsible for what is done with your account.</p>
<h2>Your content</h2>
<p>You keep the rights to what you upload and create. By publishing a work you allow Vantaro to show it to other
users. Only upload material you have the right to use, and only make an avatar of yourself, with your consent.</p>
<h2>What is not allowed</h2>
<p>Content that is illegal, hateful, sexual involving minors, or that harasses or impersonates others.
Reported content and accounts may be removed.</p>
<h2>Credits</h2>
<p>Credits are a demo currency with no cash value. Generation, regeneration and unlocking episodes cost credits.</p>
<h2>Changes</h2>
<p>The service may change or stop at any time, and these terms with it.</p>`,
);

/**
 * The button leads to "/", so the app itself must be served from the same origin as this page.
 */
const DOWNLOAD = page(
  "Get the app",
  `<h1>Get Vantaro</h1>
<p>Vantaro installs straight from your browser: there is no app store download.</p>
<div class="card">
<p><strong>iPhone (Safari):</strong> open Vantaro, tap the Share button, then "Add to Home Screen".</p>
<p><strong>Android (Chrome):</strong> open Vantaro, open the browser menu, then "Install app" or "Add to Home Screen".</p>
<p><strong>Desktop:</strong> use the install icon in the address bar or the browser's install menu.</p>
</div>
<p><a class="button" href="/">Open Vantaro</a></p>`,
);

// The token stays in the page's address; the script sends it with the new password. The
// script is a file of its own, as the content security policy allows no inline script.
const RESET = page(
  "Reset password",
  `<h1>Choose a new password</h1>
<form id="reset" class="card">
<label for="pw">New password (at least 6 characters)</label>
<input id="pw" type="password" minlength="6" autocomplete="new-password" required>
<button class="button" type="submit">Save password</button>
<p id="out" role="status"></p>
</form>
<script src="/site/reset-password.js"></script>`,
);

/**
 * The script tag follows the form in the page, so both elements exist when this runs. fetch does
 * not reject on an error status, so a refusal's JSON is read too and its message shown, as plain
 * text through textContent. The button is disabled only on code 200, which leaves room for another
 * try after a failure. A reply that is not JSON ends in the catch and shows the network message.
 * Inside this template literal a backtick or a dollar sign with a brace would need escaping.
 */
const RESET_SCRIPT = `'use strict';
const form = document.getElementById("reset");
const out = document.getElementById("out");
form.addEventListener("submit", async (event) => {
  event.preventDefault();
  const token = new URLSearchParams(location.search).get("token") || "";
  const newPassword = document.getElementById("pw").value;
  try {
    const res = await fetch("/api/auth/reset-password", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ token, newPassword }),
    });
    const body = await res.json();
    out.textContent = body.message || (body.code === 200 ? "Password saved" : "Something went wrong");
    if (body.code === 200) form.querySelector("button").disabled = true;
  } catch (e) {
    out.textContent = "Network error, please try again";
  }
});
`;

// A button rather than a call on load: mail scanners that open links confirm nothing.
const CONFIRM = page(
  "Confirm your address",
  `<h1>Confirm your address</h1>
<form id="confirm" class="card">
<p>One tap and your Vantaro address is confirmed.</p>
<button class="button" type="submit">Confirm my address</button>
<p id="out" role="status"></p>
</form>
<script src="/site/confirm-email.js"></script>`,
);

/**
 * Follows the same steps as the reset script but sends the token alone: /confirm-email?token=abc
 * posts {"token":"abc"}. With no token in the address an empty string is sent, and the server's
 * answer decides what the visitor reads.
 */
const CONFIRM_SCRIPT = `'use strict';
const form = document.getElementById("confirm");
const out = document.getElementById("out");
form.addEventListener("submit", async (event) => {
  event.preventDefault();
  const token = new URLSearchParams(location.search).get("token") || "";
  try {
    const res = await fetch("/api/auth/confirm-email", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ token }),
    });
    const body = await res.json();
    out.textContent = body.message || (body.code === 200 ? "Address confirmed" : "Something went wrong");
    if (body.code === 200) form.querySelector("button").disabled = true;
  } catch (e) {
    out.textContent = "Network error, please try again";
  }
});
`;

/**
 * The pages point to their scripts and to each other by absolute paths, so register this on an
 * instance without a prefix. The handlers send strings built at load and read nothing from the
 * context, so a changed text shows only after a restart.
 */
export function registerSiteRoutes(app: FastifyInstance, _ctx: AppContext): void {
  // Each key is an exact path. The footer in page() links to the privacy and terms paths, so
  // renaming either means changing it there as well.
  const pages: Record<string, string> = {
    "/privacy.html": PRIVACY,
    "/terms.html": TERMS,
    "/download": DOWNLOAD,
    "/reset-password": RESET,
    "/confirm-email": CONFIRM,
  };
  for (const [url, html] of Object.entries(pages)) {
    // Routes match on the path without the query, so /reset-password?token=abc lands here. The
    // handler ignores the token; the page's script reads it in the browser.
    app.get(url, (_req, reply) => {
      // A reset link's token must not leak to other sites through the Referer header.
      reply.header("Referrer-Policy", "no-referrer");
      // Fastify sends a bare string as plain text, so the type must be set for the page to render.
      // The charset matters too, as the titles and the footer hold a non-ASCII dot.
      return reply.type("text/html; charset=utf-8").send(html);
    });
  }
  // This path must equal the script address in the reset page, or its form falls back to an
  // ordinary submit that reloads the page with nothing saved.
  app.get("/site/reset-password.js", (_req, reply) =>
    reply.type("text/javascript; charset=utf-8").send(RESET_SCRIPT),
  );
  // Paired in the same way with the script address in the confirmation page.
  app.get("/site/confirm-email.js", (_req, reply) =>
    reply.type("text/javascript; charset=utf-8").send(CONFIRM_SCRIPT),
  );
}
