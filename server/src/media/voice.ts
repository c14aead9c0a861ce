// Voice-over made on this machine: eSpeak NG speaks a line into a WAV file and tells when
// each word starts, so captions can follow the speech. The engine runs in its own thread
// (voice_worker.mjs), started on first use and shared by every render of the process.
import fs from "node:fs/promises";
import { Worker } from "node:worker_threads";

/** One voice of the engine: its name (language and variant), pitch 0–100, words a minute. */
export interface Voice {
  name: string;
  pitch: number;
  rate: number;
}

/** The narrator, and then one voice per character in the order of the cast. */
export const NARRATOR: Voice = { name: "en-gb-x-rp", pitch: 42, rate: 160 };
const CAST_VOICES: readonly Voice[] = [
  { name: "en-us+f3", pitch: 62, rate: 168 },
  { name: "en-us+m3", pitch: 38, rate: 162 },
  { name: "en-gb-x-rp+f2", pitch: 55, rate: 160 },
  { name: "en-us+m7", pitch: 30, rate: 158 },
  { name: "en-029+f4", pitch: 66, rate: 170 },
  { name: "en-gb-scotland+m1", pitch: 45, rate: 160 },
];

/** The voice of the cast member at `index` (0 is the lead); past the list they repeat. */
export function castVoice(index: number): Voice {
  return CAST_VOICES[((index % CAST_VOICES.length) + CAST_VOICES.length) % CAST_VOICES.length]!;
}

export interface SpokenWord {
  /** Index of the word's first character in the spoken text. */
  at: number;
  length: number;
  /** When the word starts, in seconds from the start of the file. */
  start: number;
}

export interface Speech {
  /** Length of the WAV file in seconds. */
  seconds: number;
  words: SpokenWord[];
}

interface Job {
  resolve: (r: { pcm: Int16Array; sampleRate: number; words: RawWord[] }) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

interface RawWord {
  at: number;
  length: number;
  ms: number;
}

type Reply =
  | { ready: true }
  | { id: number; error: string }
  | { id: number; pcm: Int16Array; sampleRate: number; words: RawWord[] };

const JOB_TIMEOUT_MS = 60_000;

let worker: Worker | null = null;
let nextId = 1;
const jobs = new Map<number, Job>();

function failAll(error: Error): void {
  for (const job of jobs.values()) {
    clearTimeout(job.timer);
    job.reject(error);
  }
  jobs.clear();
}

function engine(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL("./voice_worker.mjs", import.meta.url));
  w.on("message", (reply: Reply) => {
    if ("ready" in reply) return;
    const job = jobs.get(reply.id);
    if (!job) return;
    jobs.delete(reply.id);
    clearTimeout(job.timer);
    if (jobs.size === 0) w.unref();
    if ("error" in reply) job.reject(new Error(`Speech failed: ${reply.error}`));
    else job.resolve(reply);
  });
  const lost = (e: Error) => {
    if (worker === w) worker = null;
    failAll(e);
  };
  w.on("error", lost);
  w.on("exit", (code) => lost(new Error(`The speech engine stopped (${code})`)));
  w.unref();
  worker = w;
  return w;
}

function synthesize(
  text: string,
  voice: Voice,
): Promise<{ pcm: Int16Array; sampleRate: number; words: RawWord[] }> {
  const w = engine();
  const id = nextId++;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      jobs.delete(id);
      reject(new Error("Speech took too long"));
      // A stuck engine is replaced; the next line starts a fresh one.
      void w.terminate();
    }, JOB_TIMEOUT_MS);
    jobs.set(id, { resolve, reject, timer });
    w.ref();
    w.postMessage({ id, text, voice: voice.name, pitch: voice.pitch, rate: voice.rate });
  });
}

function wav(pcm: Int16Array, sampleRate: number): Buffer {
  const header = Buffer.alloc(44);
  const bytes = pcm.length * 2;
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + bytes, 4);
  header.write("WAVEfmt ", 8, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(bytes, 40);
  return Buffer.concat([header, Buffer.from(pcm.buffer, pcm.byteOffset, bytes)]);
}

/** Speaks `text` into the WAV file `out` (a path the caller names) and times its words. */
export async function speak(text: string, voice: Voice, out: string): Promise<Speech> {
  const { pcm, sampleRate, words } = await synthesize(text, voice);
  await fs.writeFile(out, wav(pcm, sampleRate));
  return {
    seconds: pcm.length / sampleRate,
    words: words.map((w) => ({ at: w.at, length: w.length, start: w.ms / 1000 })),
  };
}

/** Ends the speech engine (shutdown); lines still waiting fail. */
export function stopVoice(): void {
  const w = worker;
  worker = null;
  failAll(new Error("The server is stopping"));
  void w?.terminate();
}
