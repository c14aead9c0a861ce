// A whole backend on a throw-away SQLite file and data folder, for endpoint tests.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CreateBucketCommand, S3Client } from "@aws-sdk/client-s3";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../src/app";
import { BackgroundTasks } from "../src/background";
import { connectPostgres } from "../src/db/connect";
import { openDb } from "../src/db/open";
import { PostgresSql } from "../src/db/postgres_engine";
import type { Sql } from "../src/db/sql";
import { loadSettings, type Settings } from "../src/settings";
import { storageFromSettings } from "../src/storage/from_settings";
import type { MediaStorage } from "../src/storage/storage";

export const TEST_PASSWORD = "secret-pass";

export interface TestApp {
  app: FastifyInstance;
  db: Sql;
  settings: Settings;
  /** Opens another connection to this app's database, for a second app over it. */
  reopen(): Promise<Sql>;
  ossDir: string;
  /** The app's media store: the data folder's oss/, or a bucket of its own on MEDIA_S3_ENDPOINT. */
  storage: MediaStorage;
  outboxDir: string;
  /** Resolves once work started after answers (reset mails) has ended. */
  idle(): Promise<void>;
  /** Registers an account (a fresh address unless given) and returns its token and id. */
  signUp(email?: string): Promise<{ token: string; id: number }>;
  close(): Promise<void>;
}

export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}

let accounts = 0;

/**
 * Which engine the endpoint tests run on: PostgreSQL when TEST_DATABASE_URL names a server
 * (each test app then gets a schema of its own, dropped at close), else a SQLite file.
 */
export const TEST_ENGINE: "sqlite" | "postgres" = process.env.TEST_DATABASE_URL
  ? "postgres"
  : "sqlite";

let schemas = 0;

/**
 * Where the endpoint tests keep media: in the data folder, or, when MEDIA_S3_ENDPOINT names
 * an S3-speaking server (s3rver), in a fresh bucket there for each test app.
 */
export const TEST_MEDIA: "local" | "s3" = process.env.MEDIA_S3_ENDPOINT ? "s3" : "local";

let buckets = 0;

async function testMediaSettings(): Promise<Partial<Settings>> {
  if (TEST_MEDIA === "local") return {};
  const env = loadSettings({
    ...process.env,
    MEDIA_S3_BUCKET: `test-${process.pid}-${++buckets}-${Math.random().toString(36).slice(2, 8)}`,
    MEDIA_S3_ACCESS_KEY_ID: process.env.MEDIA_S3_ACCESS_KEY_ID || "S3RVER",
    MEDIA_S3_SECRET_ACCESS_KEY: process.env.MEDIA_S3_SECRET_ACCESS_KEY || "S3RVER",
  });
  const client = new S3Client({
    endpoint: env.mediaS3Endpoint,
    region: env.mediaS3Region,
    forcePathStyle: env.mediaS3PathStyle,
    credentials: {
      accessKeyId: env.mediaS3AccessKeyId,
      secretAccessKey: env.mediaS3SecretAccessKey,
    },
  });
  try {
    await client.send(new CreateBucketCommand({ Bucket: env.mediaS3Bucket }));
  } finally {
    client.destroy();
  }
  return {
    mediaS3Endpoint: env.mediaS3Endpoint,
    mediaS3Bucket: env.mediaS3Bucket,
    mediaS3Region: env.mediaS3Region,
    mediaS3AccessKeyId: env.mediaS3AccessKeyId,
    mediaS3SecretAccessKey: env.mediaS3SecretAccessKey,
    mediaS3PathStyle: env.mediaS3PathStyle,
  };
}

interface TestDatabase {
  db: Sql;
  drop(): Promise<void>;
  reopen(): Promise<Sql>;
}

/** A fresh, migrated database of the engine under test, and how to throw it away. */
export async function makeTestDatabase(dir: string): Promise<TestDatabase> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) {
    const file = path.join(dir, "test.sqlite");
    const db = openDb(file);
    return { db, drop: () => db.close(), reopen: async () => openDb(file) };
  }
  const schema = `t_${process.pid}_${++schemas}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new PostgresSql({ url, max: 1 });
  await admin.exec(`CREATE SCHEMA ${schema}`);
  const db = await connectPostgres(url, schema, 4);
  return {
    db,
    async drop() {
      await db.close();
      await admin.exec(`DROP SCHEMA ${schema} CASCADE`);
      await admin.close();
    },
    reopen: () => connectPostgres(url, schema, 4),
  };
}

export async function makeTestApp(
  overrides: Partial<Settings> = {},
  /** `sameDatabaseAs`: run over that app's database (as a second API process would). */
  { sameDatabaseAs }: { sameDatabaseAs?: TestApp } = {},
): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantaro-test-"));
  const settings: Settings = {
    ...loadSettings({}),
    dataDir: path.join(dir, "data"),
    clientDir: null,
    loginRateLimit: 10_000,
    registerRateLimit: 10_000,
    forgotRateLimit: 10_000,
    forgotRateLimitPerEmail: 10_000,
    changePasswordRateLimit: 10_000,
    commentRateLimit: 10_000,
    reportRateLimit: 10_000,
    documentRateLimit: 10_000,
    uploadRateLimit: 10_000,
    ...(await testMediaSettings()),
    ...overrides,
  };
  let database: TestDatabase;
  if (sameDatabaseAs) {
    const db = await sameDatabaseAs.reopen();
    database = { db, drop: () => db.close(), reopen: () => sameDatabaseAs.reopen() };
  } else {
    database = await makeTestDatabase(dir);
  }
  const { db, drop } = database;
  const background = new BackgroundTasks();
  const ossDir = path.join(settings.dataDir, "oss");
  const storage = storageFromSettings(settings, ossDir);
  const app = await buildApp({ db, settings, background, storage });
  await app.ready();

  async function signUp(
    email = `user${++accounts}@example.com`,
  ): Promise<{ token: string; id: number }> {
    const res = await app.inject({
      method: "POST",
      url: "/api/login/register",
      payload: { email, password: TEST_PASSWORD, age_confirmed: true, privacy_consent: true },
    });
    const body = res.json<{ code: number; data: { token: string; id: number }; message: string }>();
    if (body.code !== 200) throw new Error(`sign-up of ${email} failed: ${body.message}`);
    return { token: body.data.token, id: body.data.id };
  }

  async function close(): Promise<void> {
    await app.close();
    storage.close();
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }

  return {
    app,
    db,
    settings,
    reopen: database.reopen,
    ossDir,
    storage,
    outboxDir: path.join(settings.dataDir, "outbox"),
    idle: () => background.idle(),
    signUp,
    close,
  };
}

export type Method = "GET" | "POST" | "DELETE";

/** One API call as the client makes it: the bearer token when given, a JSON payload. */
export async function callApi<B>(
  t: TestApp,
  method: Method,
  url: string,
  token: string | null,
  payload?: unknown,
): Promise<{ status: number; body: B }> {
  // A null token sends no authorization header at all, and an undefined payload leaves the key
  // out, so the request has no body.
  const res = await t.app.inject({
    method,
    url: `/api${url}`,
    headers: token ? bearer(token) : {},
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
  return { status: res.statusCode, body: res.json<B>() };
}
