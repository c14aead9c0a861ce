// Mail is not sent: it lands in the outbox as a text file, written under a temporary name
// and renamed, so a reader never sees half a mail. Each file begins with its "To:" line.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export async function writeMail(
  outboxDir: string,
  to: string,
  subject: string,
  body: string[],
): Promise<void> {
  const file = `${Date.now()}-${randomBytes(6).toString("hex")}.txt`;
  const text = [`To: ${to}`, `Subject: ${subject}`, "", ...body, ""].join("\n");
  const temp = path.join(outboxDir, `.tmp-${file}`);
  await fs.promises.writeFile(temp, text, { flag: "wx" });
  await fs.promises.rename(temp, path.join(outboxDir, file));
}

/** Removes every mail to `to` (a deleted account's links must not outlive it); how many. */
export async function dropMailsTo(outboxDir: string, to: string): Promise<number> {
  const head = `To: ${to}\n`;
  let dropped = 0;
  for (const name of await fs.promises.readdir(outboxDir)) {
    const file = path.join(outboxDir, name);
    let text: string;
    try {
      text = await fs.promises.readFile(file, "utf8");
    } catch {
      continue; // a folder, or gone meanwhile
    }
    if (!text.startsWith(head)) continue;
    await fs.promises.rm(file, { force: true });
    dropped++;
  }
  return dropped;
}
