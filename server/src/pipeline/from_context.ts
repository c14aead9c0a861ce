// The pipeline as the settings make it: the storyboard writer, the shot services, the
// pace, on the process's job queue. The API process and the worker build it alike.
import type { AppContext } from "../context";
import type { JobQueue } from "../queue/queue";
import { ChatCompletionsWriter } from "./chat_writer";
import { Pipeline } from "./jobs";
import { providersFromSettings } from "./providers/from_settings";
import { shotMediaFromProviders } from "./providers/shot_media";
import { LocalWriter, type StoryboardWriter } from "./writer";

export function makeWriter(ctx: Pick<AppContext, "settings">): StoryboardWriter {
  const s = ctx.settings;
  return s.storyboardApiBase
    ? new ChatCompletionsWriter({
        base: s.storyboardApiBase,
        key: s.storyboardApiKey,
        model: s.storyboardModel,
      })
    : new LocalWriter();
}

export function pipelineFor(
  ctx: Pick<AppContext, "db" | "settings" | "ossDir">,
  queue: JobQueue,
  work: boolean,
  log: (message: string) => void,
): Pipeline {
  const providers = providersFromSettings(ctx.settings, log);
  return new Pipeline({
    db: ctx.db,
    queue,
    work,
    ossDir: ctx.ossDir,
    writer: makeWriter(ctx),
    paceMs: ctx.settings.pipelinePaceMs,
    renderJobs: ctx.settings.pipelineRenderJobs,
    inviteCaps: ctx.settings,
    log,
    // Shots without a reference picture take a model service's still or clip when one is set.
    shotMedia: (req) => shotMediaFromProviders(providers, req),
  });
}
