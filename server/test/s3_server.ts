// A real S3-speaking server (s3rver) on a free local port with one empty bucket, for the
// bucket store's tests. It keeps its objects in a temporary folder removed on close.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import S3rver from "s3rver";

export interface S3Server {
  endpoint: string;
  bucket: string;
  close(): Promise<void>;
}

export const S3_TEST_KEY = { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" };

export async function startS3Server(bucket = "media"): Promise<S3Server> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), "vantaro-s3-"));
  const server = new S3rver({
    address: "127.0.0.1",
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  return {
    endpoint: `http://127.0.0.1:${port}`,
    bucket,
    async close() {
      // Clients keep connections alive; they would hold the close open.
      server.httpServer?.closeAllConnections();
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
