// The speech engine's thread: eSpeak NG (WebAssembly, voices shipped in the package) turns
// one line at a time into 16-bit mono samples and word timings. It runs apart from the
// server's thread, so a long line never holds up requests. Text arrives as data in a
// message; nothing here touches a shell or a file.
import { parentPort } from "node:worker_threads";
import createEngine from "@echogarden/espeak-ng-emscripten";

const engine = await createEngine();
const synth = new engine.eSpeakNGWorker();
const sampleRate = synth.get_samplerate();

parentPort.on("message", (job) => {
  try {
    if (synth.set_voice(job.voice) !== 0) throw new Error(`Unknown voice ${job.voice}`);
    synth.set_rate(job.rate);
    synth.set_pitch(job.pitch);
    const chunks = [];
    const words = [];
    synth.synthesize(job.text, (samples, events) => {
      if (samples) chunks.push(samples);
      for (const e of events ?? []) {
        if (e.type === "word") {
          words.push({ at: e.text_position - 1, length: e.word_length, ms: e.audio_position });
        }
      }
      return 0;
    });
    const length = chunks.reduce((n, c) => n + c.length, 0);
    const pcm = new Int16Array(length);
    let offset = 0;
    for (const c of chunks) {
      pcm.set(c, offset);
      offset += c.length;
    }
    parentPort.postMessage({ id: job.id, pcm, sampleRate, words }, [pcm.buffer]);
  } catch (e) {
    parentPort.postMessage({ id: job.id, error: e instanceof Error ? e.message : String(e) });
  }
});
parentPort.postMessage({ ready: true });
