// Start-up: VantaroApp is rendered. The page shell's inline script (index.html) has already
// registered the worker that precaches the app shell and streams and caches the feed's
// videos, and sent the first feed call (or found its answer in the page), which the feed
// takes over (services/early_feed.ts), and may have started the first video, which the
// feed's first player takes over (platform/shell_video.ts).
// The push client starts once the first screen is up, in idle time and without being
// awaited, so the Firebase SDK never holds back the first frame.
import { createRoot } from "react-dom/client";
import { VantaroApp } from "./app";
import { initPush } from "./services/push_service";
import { afterFirstScreen } from "./platform/app_lifecycle";
import { keepShell } from "./platform/app_update";
import { releaseShellVideo } from "./platform/shell_video";
import { mediaStats } from "./platform/video_player";
import "./theme/global.css";

afterFirstScreen(() => void initPush());
// The offline shell's files load after the first screen, never before its first video.
afterFirstScreen(
  () => void keepShell("serviceWorker" in navigator ? navigator.serviceWorker : null),
);
// A first video the shell started that the feed did not take over stops by then.
afterFirstScreen(() => releaseShellVideo());
// Read by npm run bench: live players and object URLs.
(window as unknown as { __vantaroMedia: typeof mediaStats }).__vantaroMedia = mediaStats;
const root = document.getElementById("root");
if (root) createRoot(root).render(<VantaroApp />);
