// Shared steps of the pipeline's tests: calls with a token, and waits on a project's state.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { ffmpegBinary } from "../src/pipeline/renderer";
import { bearer } from "./helpers";

export interface Env {
  code: number;
  message: string;
  data: Record<string, unknown>;
}

export function caller(app: () => FastifyInstance) {
  return async function call(
    method: "GET" | "POST",
    url: string,
    token: string | null,
    payload?: unknown,
  ): Promise<Env> {
    const res = await app().inject({
      method,
      url: `/api${url}`,
      headers: token ? bearer(token) : {},
      ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
    });
    return res.json<Env>();
  };
}

export const DRAMA = {
  story: "A detective in rainy Tokyo finds a letter from Mira, the sister she lost.",
  mode: "drama",
  style: "Noir",
  duration: 15,
  resolution: "480P",
  ratio: "9:16",
} as const;

/** Polls `url` until `pred` holds on its data (a few seconds at most). */
export async function until(
  call: ReturnType<typeof caller>,
  url: string,
  token: string,
  pred: (d: Record<string, unknown>) => boolean,
  timeoutMs = 30_000,
): Promise<Record<string, unknown>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const env = await call("GET", url, token);
    if (pred(env.data ?? {})) return env.data;
    if (Date.now() > end) throw new Error(`${url} never reached the state: ${JSON.stringify(env)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Puts a stand-in in front of ffmpeg for the calls that write shot `n` (any take): `fail`
 * makes them exit 1; `hold` keeps them waiting until `release()` (`started` exists once
 * one waits). `undo` puts the real ffmpeg back.
 */
export function standInForShot(n: number, how: "fail" | "hold") {
  const real = ffmpegBinary.path;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantaro-ffmpeg-"));
  const wrapper = path.join(dir, "ffmpeg");
  const started = path.join(dir, "started");
  const go = path.join(dir, "go");
  const act =
    how === "fail" ? "exit 1" : `touch "${started}"; while [ ! -e "${go}" ]; do sleep 0.02; done`;
  fs.writeFileSync(
    wrapper,
    `#!/bin/sh\ncase "$*" in *shot-${n}.mp4*) ${act};; esac\nexec "${real}" "$@"\n`,
  );
  fs.chmodSync(wrapper, 0o755);
  ffmpegBinary.path = wrapper;
  const release = () => fs.writeFileSync(go, "");
  return {
    started,
    release,
    undo: () => {
      release();
      ffmpegBinary.path = real;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
