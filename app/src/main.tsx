// Start-up: VantaroApp is rendered (the media worker that streams and caches the feed's
// videos was registered by register-sw.js before this script arrived); the push client
// starts once the first screen is up, in idle time and without being awaited, so the
// Firebase SDK never holds back the first frame.
import { createRoot } from "react-dom/client";
import { VantaroApp } from "./app";
import { initPush } from "./services/push_service";
import { afterFirstScreen } from "./platform/app_lifecycle";
import { mediaStats } from "./platform/video_player";
import "./theme/global.css";

afterFirstScreen(() => void initPush());
// Read by npm run bench: live players and object URLs.
(window as unknown as { __vantaroMedia: typeof mediaStats }).__vantaroMedia = mediaStats;
const root = document.getElementById("root");
if (root) createRoot(root).render(<VantaroApp />);
