// Starts the document reader in a fresh Node process whatever ran the service (tsx, a
// test runner): the TypeScript is loaded through tsx's own API.
import { tsImport } from "tsx/esm/api";

await tsImport("./read_child.ts", import.meta.url);
