// The app's page as served at "/", where the feed opens: the signed-out feed's first
// answer goes inside it as a JSON data block, so the page shell can start the first
// video as soon as the page is parsed, one round trip before a call of its own could.
// The block is data the browser never runs: the content policy needs no allowance for it.
// The page is compressed as it is made (the build's own files are compressed ahead).
import zlib from "node:zlib";

/** The empty block the built page carries; the server fills it for "/" only. */
export const FIRST_FEED_BLOCK = '<script type="application/json" id="vantaro-first-feed"></script>';

/**
 * JSON text made safe inside a <script> element: no "</script>", "<!--" or line
 * separators can end or change the element, whatever the works' titles hold. Each of
 * these characters only ever stands inside a JSON string, where its \u escape means the same.
 */
export function scriptSafeJson(json: string): string {
  return json.replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/** The page with the feed's answer in its block; the page unchanged when it has none. */
export function withFirstFeed(html: string, answer: string | null): string {
  if (answer === null || !html.includes(FIRST_FEED_BLOCK)) return html;
  return html.replace(FIRST_FEED_BLOCK, () =>
    FIRST_FEED_BLOCK.replace("></", `>${scriptSafeJson(answer)}</`),
  );
}

/** The page compressed the way the browser accepts: brotli, else gzip, else as it is. */
export function compressPage(
  html: string,
  acceptEncoding: string | undefined,
): { body: Buffer; encoding: "br" | "gzip" | null } {
  const accepts = (name: string) =>
    (acceptEncoding ?? "")
      .split(",")
      .map((p) => p.trim().split(";"))
      .some(
        ([coding, ...params]) =>
          coding === name && !params.some((q) => /^\s*q=0(\.0*)?\s*$/.test(q)),
      );
  const raw = Buffer.from(html, "utf8");
  if (accepts("br")) {
    const body = zlib.brotliCompressSync(raw, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    return { body, encoding: "br" };
  }
  if (accepts("gzip")) return { body: zlib.gzipSync(raw, { level: 6 }), encoding: "gzip" };
  return { body: raw, encoding: null };
}
