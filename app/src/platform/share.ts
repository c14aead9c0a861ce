// The system share sheet, with the clipboard as the fallback where Web Share is missing.
export type ShareOutcome = "shared" | "copied" | "dismissed" | "failed";

export interface ShareSheet {
  share(text: string, subject: string): Promise<ShareOutcome>;
}

export interface Clipboard {
  copy(text: string): Promise<boolean>;
}

export const browserClipboard: Clipboard = {
  async copy(text) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false; // no clipboard permission: the caller reports it
    }
  },
};

export const browserShareSheet: ShareSheet = {
  async share(text, subject) {
    if (typeof navigator.share === "function") {
      try {
        await navigator.share({ title: subject, text });
        return "shared";
      } catch (e) {
        if (e instanceof DOMException && e.name === "AbortError") return "dismissed";
        // other refusals (no gesture, not allowed) fall back to the clipboard
      }
    }
    return (await browserClipboard.copy(text)) ? "copied" : "failed";
  },
};
