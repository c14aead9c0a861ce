// Start-up: push initialisation begins first but is not awaited, so the lazily loaded
// Firebase SDK never holds back the first screen; then VantaroApp is rendered.
import { createRoot } from "react-dom/client";
import { VantaroApp } from "./app";
import { initPush } from "./services/push_service";
import { mediaStats } from "./platform/video_player";
import "./theme/global.css";

void initPush();
// Read by npm run bench: live players and object URLs.
(window as unknown as { __vantaroMedia: typeof mediaStats }).__vantaroMedia = mediaStats;
const root = document.getElementById("root");
if (root) createRoot(root).render(<VantaroApp />);
