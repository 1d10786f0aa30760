// The stand-in service with its desktop API as a process of its own, for the transfer benchmarks: its
// work stays out of the main process's CPU time. Seeds one project of N one-byte files, registers the
// device and issues a session, then prints one JSON line: { origin, cookieValue, projectId }. It ends
// when its standard input closes.
// Usage: node scripts/benchDesktopService.mjs <files> <deviceId>
import { Buffer } from "node:buffer";
import { randomUUID } from "node:crypto";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const load = (path) => import(pathToFileURL(join(root, "dist", path)).href);
const [{ createDesktopApi }, { startStandInService }] = await Promise.all([load("dev/service/desktopApi.js"), load("dev/service/server.js")]);

const files = Number(process.argv[2] ?? 0);
const deviceId = process.argv[3] ?? "";
const api = createDesktopApi();
const projectId = randomUUID();
const byte = Buffer.from("x");
for (let i = 0; i < files; i += 1) {
  api.addFile({ projectId, name: `f-${String(i).padStart(6, "0")}.txt`, folderPath: [`d${Math.floor(i / 1000)}`], bytes: byte });
}
api.addDevice(deviceId);
const service = await startStandInService({ routes: [api.route] });
process.stdout.write(`${JSON.stringify({ origin: service.origin, cookieValue: api.issueSession("bench-user").cookieValue, projectId })}\n`);
process.stdin.resume();
process.stdin.on("end", () => {
  service.close().finally(() => process.exit(0));
});
