// Puts the entry's stylesheet into the page itself, in place of its <link>. The first
// video of a first visit plays before the app's script has run; a stylesheet file would
// take one of the browser's connections to the host, and its bytes a share of the link,
// ahead of that video. Screens loaded on demand keep their own stylesheet files. The
// content policy already allows inline styles (toasts and sheets set them).
import type { Plugin } from "vite";

const STYLESHEET_LINK = /<link rel="stylesheet"(?: crossorigin)? href="\/(assets\/[^"]+\.css)">/g;

export function inlineEntryCss(): Plugin {
  return {
    name: "vantaro-inline-entry-css",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        return html.replace(STYLESHEET_LINK, (link, file: string) => {
          const asset = ctx.bundle?.[file];
          if (!asset || asset.type !== "asset") return link;
          const css =
            typeof asset.source === "string"
              ? asset.source
              : new TextDecoder().decode(asset.source);
          // A stylesheet cannot hold "</style" but inside a comment or string; kept safe anyway.
          return `<style>${css.replace(/<\/style/gi, "<\\/style")}</style>`;
        });
      },
    },
  };
}
