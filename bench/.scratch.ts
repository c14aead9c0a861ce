/*
 * Times one picture preparation and two shot renders by hand and prints the results. The first
 * shot uses the prepared picture, a cast voice and an avatar; the second has no picture and uses
 * the narrator. The steps run one after another, so each timing covers a single step. Input and
 * output share one scratch directory.
 */
import { renderShot, preparePicture } from "../server/src/pipeline/renderer";
import { castVoice, NARRATOR, stopVoice } from "../server/src/media/voice";
const d = "/tmp/render-scratch";
const t0 = performance.now();
/**
 * When this is falsy, the first shot is rendered with a null picture instead of stopping the run.
 */
const ok = await preparePicture(`${d}/pic.png`, `${d}/pic-0.jpg`, 720, 1280);
const t1 = performance.now();
const secs = await renderShot({
  out: `${d}/shot-1.mp4`, width: 720, height: 1280,
  frames: [{ out: `${d}/shot-1-landscape.mp4`, width: 1280, height: 720 }],
  low: { out: `${d}/shot-1-low.mp4`, width: 360, height: 640 },
  seconds: 5, take: 0, seed: 42,
  picture: ok ? { kind: "still", file: `${d}/pic-0.jpg` } : null,
  colors: ["#3B2A6B", "#C2185B"], title: "Close-up on Mira, eyes full of doubt",
  line: { speaker: "Mira", text: "I never thought it would start like this. Then you haven't been paying attention, have you? Tell me what you know.", voice: castVoice(0) },
  avatars: [{ file: `${d}/ava.jpg`, name: "Mira (Ava)" }], chord: 0,
});
const t2 = performance.now();
const secs2 = await renderShot({
  out: `${d}/shot-2.mp4`, width: 720, height: 1280,
  frames: [{ out: `${d}/shot-2-landscape.mp4`, width: 1280, height: 720 }],
  low: { out: `${d}/shot-2-low.mp4`, width: 360, height: 640 },
  seconds: 5, take: 1, seed: 43, picture: null,
  colors: ["#3B2A6B", "#C2185B"], title: "A secret comes to light in a quiet room",
  line: { speaker: null, text: "Narrator: Every story starts with one moment.", voice: NARRATOR },
  avatars: [], chord: 1,
});
// The second shot's time is taken here, while the object is built, right after its render ends.
console.log({ ok, prep: t1 - t0, shot1: t2 - t1, secs, secs2, shot2: performance.now() - t2 });
stopVoice();
