// The child process that reads one document: it says it is ready, takes one job, answers
// once, and ends.
import { readDocument } from "./extract";
import type { ReadJob, ReadOutcome } from "./limits";

process.once("message", (job: ReadJob) => {
  const data = Buffer.from(job.data.buffer, job.data.byteOffset, job.data.byteLength);
  void readDocument(job.kind, data, job.limits)
    .catch((): ReadOutcome => ({ ok: false, reason: "unreadable" }))
    .then((outcome) => process.send?.(outcome, () => process.exit(0)));
});

// A service that went away takes its reader along.
process.once("disconnect", () => process.exit(0));
process.send?.("ready");
