// Settings from the environment, each with a default that runs the demo on one machine.
import os from "node:os";
import path from "node:path";

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** A PostgreSQL database (postgres://…) for the data and the jobs; empty keeps the SQLite file in dataDir. */
  databaseUrl: string;
  /** The built client; served at "/" with a fallback to index.html. */
  clientDir: string | null;
  demoEmail: string;
  demoPassword: string;
  /** The address users reach the product at; used in mailed links. */
  publicOrigin: string;
  /** Sign-in attempts allowed per address and minute. */
  loginRateLimit: number;
  /** Credits a new account starts with. */
  startCredits: number;
  /** Registrations allowed per client address and minute. */
  registerRateLimit: number;
  /** Reset requests allowed per e-mail address and hour. */
  forgotRateLimitPerEmail: number;
  /** Reset requests allowed per client address and minute. */
  forgotRateLimit: number;
  /** Password changes allowed per account and minute. */
  changePasswordRateLimit: number;
  /** Comments allowed per account and minute. */
  commentRateLimit: number;
  /** Reports allowed per account (or client address when signed out) and minute. */
  reportRateLimit: number;
  /** Seconds a request may take to send its JSON body. */
  bodyTimeoutSeconds: number;
  /** Seconds a request may take to send a multipart upload. */
  uploadTimeoutSeconds: number;
  /** The AI assistant: milliseconds between the local assistant's pieces (0 in tests). */
  chatPaceMs: number;
  /** A chat-completions service (base address, e.g. https://api.example.com/v1); empty keeps the local assistant. */
  chatApiBase: string;
  /** Its key; sent only as the bearer header, never logged. */
  chatApiKey: string;
  chatModel: string;
  /** Milliseconds each agent step of a storyboard takes (a few in tests). */
  pipelinePaceMs: number;
  /** Shots rendered side by side. */
  pipelineRenderJobs: number;
  /** A chat-completions service that writes storyboards (base address); empty keeps the local writer. */
  storyboardApiBase: string;
  /** Its key; sent only as the bearer header, never logged. */
  storyboardApiKey: string;
  storyboardModel: string;
  /** An image-generation service (base address) that makes shot stills; empty keeps the local renderer. */
  imageApiBase: string;
  /** Its key; sent only as the bearer header, never logged. */
  imageApiKey: string;
  imageModel: string;
  /** Seconds one shot's still may take, retries included. */
  imageApiTimeoutSeconds: number;
  /** A video-generation service (base address) that makes shot clips; empty keeps the local renderer. */
  videoApiBase: string;
  /** Its key; sent only as the bearer header, never logged. */
  videoApiKey: string;
  videoModel: string;
  /** Seconds one shot's clip may take, waiting for the job included. */
  videoApiTimeoutSeconds: number;
  /** Milliseconds between two status requests of a clip's job. */
  videoApiPollMs: number;
  /** Milliseconds each stage of building a personal avatar takes (face check, then twice that to build). */
  avatarPaceMs: number;
  /** Share of new avatars (0 to 1) that fail their face check, to try the failure path. */
  avatarFailShare: number;
  /** Documents read into text at the same time, each in a process of its own. */
  documentReadJobs: number;
  /** Documents that may wait for a free reader; more are refused as busy. */
  documentReadQueue: number;
  /** Seconds one document may take to read. */
  documentReadSeconds: number;
  /** Memory one document's reading process may use, in MB. */
  documentReadMemoryMb: number;
  /** Pages of a PDF that are read; a longer one is refused. */
  documentMaxPages: number;
  /** Documents read per account and minute. */
  documentRateLimit: number;
  /** Storage each account's uploads may take, in MB. */
  uploadQuotaMb: number;
  /** Files uploaded per account and minute. */
  uploadRateLimit: number;
  /** Invitations an inviter is rewarded for per day. */
  inviteRewardsPerDay: number;
  /** Invitations an inviter is rewarded for in all. */
  inviteRewardsTotal: number;
  /** An S3-compatible store's address for media; empty with a bucket means AWS itself. */
  mediaS3Endpoint: string;
  /** The bucket media is kept in; empty keeps media in the data folder. */
  mediaS3Bucket: string;
  mediaS3Region: string;
  /** The store's key pair; never logged or shown. Empty: the SDK's usual sources. */
  mediaS3AccessKeyId: string;
  mediaS3SecretAccessKey: string;
  /** Path-style addresses (host/bucket/key), which most self-hosted stores need. */
  mediaS3PathStyle: boolean;
  /** Redis (redis://…) for the shared rate-limit counters; empty keeps them in the database. */
  redisUrl: string;
  /** Bearer token that opens /metrics on the public address; empty leaves it closed there. */
  metricsToken: string;
  /** A listener of its own for /metrics; null for none. */
  metricsPort: number | null;
  /** The address that listener binds. */
  metricsHost: string;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const root = path.resolve(import.meta.dirname, "../..");
  const port = Number(env.PORT ?? 8080);
  return {
    port,
    publicOrigin: (env.PUBLIC_ORIGIN ?? `http://localhost:${port}`).replace(/\/+$/, ""),
    host: env.HOST ?? "0.0.0.0",
    dataDir: path.resolve(env.DATA_DIR ?? path.join(root, "data")),
    databaseUrl: env.DATABASE_URL ?? "",
    clientDir:
      env.CLIENT_DIR === "" ? null : path.resolve(env.CLIENT_DIR ?? path.join(root, "dist/app")),
    demoEmail: env.DEMO_EMAIL ?? "demo@vantaro.app",
    demoPassword: env.DEMO_PASSWORD ?? "vantaro-demo",
    loginRateLimit: Number(env.LOGIN_RATE_LIMIT ?? 30),
    startCredits: Number(env.START_CREDITS ?? 200),
    registerRateLimit: Number(env.REGISTER_RATE_LIMIT ?? 10),
    forgotRateLimitPerEmail: Number(env.FORGOT_RATE_LIMIT_PER_EMAIL ?? 5),
    forgotRateLimit: Number(env.FORGOT_RATE_LIMIT ?? 10),
    changePasswordRateLimit: Number(env.CHANGE_PASSWORD_RATE_LIMIT ?? 10),
    commentRateLimit: Number(env.COMMENT_RATE_LIMIT ?? 10),
    reportRateLimit: Number(env.REPORT_RATE_LIMIT ?? 10),
    bodyTimeoutSeconds: Number(env.BODY_TIMEOUT_SECONDS ?? 30),
    uploadTimeoutSeconds: Number(env.UPLOAD_TIMEOUT_SECONDS ?? 600),
    chatPaceMs: Number(env.CHAT_PACE_MS ?? 45),
    chatApiBase: (env.CHAT_API_BASE ?? "").replace(/\/+$/, ""),
    chatApiKey: env.CHAT_API_KEY ?? "",
    chatModel: env.CHAT_MODEL ?? "gpt-4o-mini",
    pipelinePaceMs: Number(env.PIPELINE_PACE_MS ?? 1000),
    avatarPaceMs: Number(env.AVATAR_PACE_MS ?? 3000),
    avatarFailShare: Number(env.AVATAR_FAIL_SHARE ?? 0),
    // Each shot's ffmpeg keeps about two cores busy.
    pipelineRenderJobs: Number(
      env.PIPELINE_RENDER_JOBS ??
        Math.max(2, Math.min(6, Math.floor(os.availableParallelism() / 2))),
    ),
    storyboardApiBase: (env.STORYBOARD_API_BASE ?? "").replace(/\/+$/, ""),
    storyboardApiKey: env.STORYBOARD_API_KEY ?? "",
    storyboardModel: env.STORYBOARD_MODEL ?? "gpt-4o-mini",
    imageApiBase: (env.IMAGE_API_BASE ?? "").replace(/\/+$/, ""),
    imageApiKey: env.IMAGE_API_KEY ?? "",
    imageModel: env.IMAGE_MODEL || "gpt-image-1",
    imageApiTimeoutSeconds: Number(env.IMAGE_API_TIMEOUT_SECONDS ?? 180),
    videoApiBase: (env.VIDEO_API_BASE ?? "").replace(/\/+$/, ""),
    videoApiKey: env.VIDEO_API_KEY ?? "",
    videoModel: env.VIDEO_MODEL || "sora-2",
    videoApiTimeoutSeconds: Number(env.VIDEO_API_TIMEOUT_SECONDS ?? 900),
    videoApiPollMs: Number(env.VIDEO_API_POLL_MS ?? 5000),
    documentReadJobs: Number(env.DOCUMENT_READ_JOBS ?? 2),
    documentReadQueue: Number(env.DOCUMENT_READ_QUEUE ?? 4),
    documentReadSeconds: Number(env.DOCUMENT_READ_SECONDS ?? 15),
    documentReadMemoryMb: Number(env.DOCUMENT_READ_MEMORY_MB ?? 256),
    documentMaxPages: Number(env.DOCUMENT_MAX_PAGES ?? 300),
    documentRateLimit: Number(env.DOCUMENT_RATE_LIMIT ?? 10),
    uploadQuotaMb: Number(env.UPLOAD_QUOTA_MB ?? 500),
    uploadRateLimit: Number(env.UPLOAD_RATE_LIMIT ?? 30),
    inviteRewardsPerDay: Number(env.INVITE_REWARDS_PER_DAY ?? 5),
    inviteRewardsTotal: Number(env.INVITE_REWARDS_TOTAL ?? 50),
    mediaS3Endpoint: (env.MEDIA_S3_ENDPOINT ?? "").replace(/\/+$/, ""),
    mediaS3Bucket: env.MEDIA_S3_BUCKET ?? "",
    mediaS3Region: env.MEDIA_S3_REGION || "us-east-1",
    mediaS3AccessKeyId: env.MEDIA_S3_ACCESS_KEY_ID ?? "",
    mediaS3SecretAccessKey: env.MEDIA_S3_SECRET_ACCESS_KEY ?? "",
    // A self-hosted store (an endpoint of its own) is usually addressed by path.
    mediaS3PathStyle:
      env.MEDIA_S3_PATH_STYLE === undefined || env.MEDIA_S3_PATH_STYLE === ""
        ? (env.MEDIA_S3_ENDPOINT ?? "") !== ""
        : env.MEDIA_S3_PATH_STYLE === "1" || env.MEDIA_S3_PATH_STYLE === "true",
    redisUrl: env.REDIS_URL ?? "",
    metricsToken: env.METRICS_TOKEN ?? "",
    metricsPort: env.METRICS_PORT ? Number(env.METRICS_PORT) : null,
    metricsHost: env.METRICS_HOST || "127.0.0.1",
  };
}
