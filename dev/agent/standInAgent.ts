// The stand-in transfer agent: speaks the agent's line protocol on a local socket, really moves bytes
// against the stand-in service, and misbehaves on order for tests (see orders.ts).
// Run through the launcher `dev/agent/vyfs-agent`, which `VY_DESKTOP_AGENT_PATH` names.
import { appendFileSync, chmodSync, rmSync } from "node:fs";
import { createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readOrders } from "./orders.js";
import { createTransferEngine } from "./standInTransfers.js";

const AGENT_VERSION = "0.9.0-standin";
const ALL_CAPABILITIES = ["upload", "download", "transferControl", "uploadSession", "keepName"];
const PARENT_CHECK_MS = 1_000;
/**
 * Compared with the length of a decoded string, so it counts UTF-16 units and not bytes.
 */
const LINE_LIMIT = 65_536;

const argv = process.argv.slice(2);
const orders = readOrders(process.env, argv);
const argValue = (name: string): string | null => {
  const at = argv.indexOf(name);
  return at >= 0 && argv[at + 1] ? argv[at + 1] : null;
};
/**
 * Without the argument this is 0, and a value that is no number gives NaN. Neither is above 0, so
 * the parent check below stays off.
 */
const parentPid = Number(argValue("--parent-pid") ?? "0");
const instance = argValue("--instance") ?? "default";

function out(line: string): void {
  process.stdout.write(`${line}\n`);
}

if (orders.ignoreSigterm) process.on("SIGTERM", () => process.stderr.write("stand-in agent: ignoring SIGTERM\n"));
else {
  // Remove the socket file, then die of the signal as a plain process would.
  process.once("SIGTERM", () => {
    // A process that dies of a signal does not run its "exit" handlers, so the socket file has to
    // go here.
    removeEndpoint();
    // `once` has already taken this handler off, so the second SIGTERM meets the default action
    // and the parent sees a death by signal, not an exit code.
    process.kill(process.pid, "SIGTERM");
  });
}
for (const line of orders.stderr) process.stderr.write(`${line}\n`);

// Exit by itself once the shell is gone.
if (parentPid > 0) {
  setInterval(() => {
    try {
      // Signal 0 delivers nothing; the call only throws when the process cannot be signalled, as
      // when it is gone.
      process.kill(parentPid, 0);
    } catch {
      process.exit(0);
    }
  }, PARENT_CHECK_MS);
}

/**
 * The process id in the name keeps two agents of the same instance apart.
 */
const endpoint = process.platform === "win32"
  ? `\\\\.\\pipe\\vyfs-agent-${instance}-${process.pid}`
  : join(process.env.VY_AGENT_SOCKET_DIR ?? tmpdir(), `vyfs-${instance}-${process.pid}.sock`);
function removeEndpoint(): void {
  if (process.platform !== "win32") rmSync(endpoint, { force: true });
}
/**
 * The false id is 100,000 too high: process 4,321 reports 104,321.
 */
const lying = (where: "start" | "hello") => (orders.liePid === where ? process.pid + 100_000 : process.pid);

const clients = new Set<Socket>();
/**
 * Events go to every open connection, including one that has not sent `hello` yet.
 */
function broadcast(event: string, data: unknown): void {
  const line = `${JSON.stringify({ v: 1, event, data })}\n`;
  for (const c of clients) c.write(line);
}
/**
 * Joins the events into a single write per client, where `broadcast` makes one write for each
 * event.
 */
function broadcastBurst(events: Array<[string, unknown]>): void {
  const text = events.map(([event, data]) => `${JSON.stringify({ v: 1, event, data })}\n`).join("");
  for (const c of clients) c.write(text);
}
const engine = createTransferEngine({
  emit: broadcast,
  emitBurst: broadcastBurst,
  log: (text) => process.stderr.write(`${text}\n`),
  journalDir: process.env.VY_AGENT_STATE_DIR ?? join(process.env.VY_AGENT_SOCKET_DIR ?? tmpdir(), `vyfs-${instance}-state`),
  earlyEvents: orders.earlyEvents,
  noSnapshot: orders.noSnapshot,
  burst: orders.burst,
  lingerPausing: orders.lingerPausing,
  stallNamed: orders.stallNamed,
  failNamed: orders.failNamed,
});

// The network as this agent reports it: SIGUSR1 takes it offline and back, as a lost line would.
let online = !orders.offline;
// `status` reads the same flag, so its next answer agrees with the event sent here.
process.on("SIGUSR1", () => {
  online = !online;
  broadcast("networkState", { online });
});

type Params = Record<string, unknown>;
type Answer = { ok: true; result: unknown } | { ok: false; code: string; message: string };

function answerFor(method: string, params: Params): Answer | Promise<Answer> {
  // Checked before the method is carried out, so a request failed on order starts nothing. With
  // `fail=status:busy:2` the first two requests fail and the third is answered normally; without a
  // count, Infinity less one stays Infinity and each request fails.
  const failing = orders.fail.get(method);
  if (failing && failing.times > 0) {
    failing.times -= 1;
    return { ok: false, code: failing.code, message: `${method} failed on order` };
  }
  switch (method) {
    case "hello":
      return {
        ok: true,
        result: { agentVersion: AGENT_VERSION, protocolVersion: orders.protocol, capabilities: orders.capabilities ?? ALL_CAPABILITIES, pid: lying("hello") },
      };
    case "shutdown":
      return { ok: true, result: {} };
    case "status":
      return { ok: true, result: { network: online ? "online" : "offline" } };
    default:
      return engine.handle(method, params);
  }
}

function serve(socket: Socket): void {
  clients.add(socket);
  // The decoder holds back a character whose bytes are split between two chunks until the rest
  // arrives.
  socket.setEncoding("utf8");
  let rest = "";
  const send = (value: unknown) => {
    if (!socket.destroyed) socket.write(`${JSON.stringify(value)}\n`);
  };
  socket.on("data", (chunk: string) => {
    // A chunk can end anywhere. After `{"v":1}\n{"v"` the first line is handled and `{"v"` waits
    // here for the next chunk.
    rest += chunk;
    let at: number;
    while ((at = rest.indexOf("\n")) >= 0) {
      const line = rest.slice(0, at).replace(/\r$/, "");
      rest = rest.slice(at + 1);
      if (line !== "") onLine(line);
    }
    // Whole lines are already taken out, so this measures only a tail still without its newline.
    // Dropping it bounds the memory a client can use up, and the id is null because the request
    // was never parsed.
    if (rest.length > LINE_LIMIT) {
      rest = "";
      send({ v: 1, id: null, ok: false, error: { code: "lineTooLong", message: "line too long" } });
    }
  });
  // An "error" event without a listener would end the process. The close that follows takes the
  // socket out of `clients`.
  socket.on("error", () => undefined);
  socket.on("close", () => clients.delete(socket));

  function onLine(line: string): void {
    let msg: { v?: unknown; id?: unknown; method?: unknown; params?: unknown };
    try {
      msg = JSON.parse(line) as typeof msg;
    } catch {
      send({ v: 1, id: null, ok: false, error: { code: "badRequest", message: "not JSON" } });
      return;
    }
    if (typeof msg !== "object" || msg === null || typeof msg.id !== "number" || typeof msg.method !== "string") {
      send({ v: 1, id: null, ok: false, error: { code: "badRequest", message: "not a request" } });
      return;
    }
    const { id, method } = msg as { id: number; method: string };
    const params = (typeof msg.params === "object" && msg.params !== null ? msg.params : {}) as Params;
    // Recorded before the orders below act, so a test also finds the requests that are never
    // answered.
    if (orders.record) appendFileSync(orders.record, `${JSON.stringify({ method, params })}\n`);
    if (orders.noAnswer.has(method)) return;
    if (method === "hello" && orders.closeAtHello) {
      socket.end();
      return;
    }
    // The line with version 2 carries the id of the real request, so a client that matches by id
    // without checking the version would take it for the answer. The real answer still follows.
    if (method === "hello" && orders.garbageSocket) {
      socket.write("this is not JSON\n");
      send({ v: 2, id, ok: true });
      send({ v: 1, id: null, ok: false, error: { code: "confused", message: "stray line" } });
      send({ v: 1, id: 9_999, ok: true, result: {} });
    }
    // Each of these lines stays below LINE_LIMIT: 60,000 characters, or twice 30,000, plus a short
    // frame. They test long fields, not the line limit.
    if (method === "hello" && orders.longTexts) {
      const long = (c: string) => c.repeat(60_000);
      send({ v: long("9"), id, ok: true });
      send({ v: 1, id: null, ok: false, error: { code: "c".repeat(30_000), message: "m".repeat(30_000) } });
      send({ v: 1, event: long("e"), data: {} });
    }
    const reply = (answer: Answer) => {
      if (method === "hello" && orders.eventsAroundHello && answer.ok && !socket.destroyed) {
        // In a single write the client may get all three lines in one chunk, and must handle the
        // event on each side of the answer in order.
        const lines = [
          { v: 1, event: "networkState", data: { online: true } },
          { v: 1, id, ok: true, result: answer.result },
          { v: 1, event: "networkState", data: { online: false } },
        ];
        socket.write(lines.map((l) => `${JSON.stringify(l)}\n`).join(""));
        afterAnswer(method);
        return;
      }
      if (answer.ok) send({ v: 1, id, ok: true, result: answer.result });
      else send({ v: 1, id, ok: false, error: { code: answer.code, message: answer.message } });
      afterAnswer(method);
    };
    // Only the answer waits. The method itself runs at once, so its events can reach the client
    // before the late answer.
    const delay = orders.late.get(method);
    // Wrapping the result lets plain answers and promises take the same path, and a promise that
    // rejects still gets an answer, with the code `internal`.
    Promise.resolve(answerFor(method, params))
      .then((answer) => (delay ? setTimeout(() => reply(answer), delay) : reply(answer)))
      .catch((err: unknown) => reply({ ok: false, code: "internal", message: String(err) }));
  }

  function afterAnswer(method: string): void {
    if (method === "hello") {
      if (orders.floodKib > 0) {
        // Pipe writes block when nobody reads them: this only returns if the shell drains both pipes.
        const line = `${"z".repeat(1023)}\n`;
        // Each pass writes 1,024 bytes to each stream, 1,023 letters and the newline, so
        // `flood=256` puts 256 KiB on both.
        for (let i = 0; i < orders.floodKib; i += 1) {
          process.stdout.write(line);
          process.stderr.write(line);
        }
      }
      // Only the first order that matches in this chain takes effect. The exit waits for the end
      // of the socket's writes, so the `hello` answer goes out first.
      if (orders.crashAfterHello) socket.end(() => process.exit(orders.exitCode));
      else if (orders.closeAfterHello) socket.end();
      else if (orders.longLine === "socket") socket.write("x".repeat(LINE_LIMIT + 10));
      else if (orders.badLines) {
        broadcast("uploadProgress", { uploadId: "up-neg", bytesDone: -5, bytesTotal: 10, partsDone: 0, partsTotal: 1 });
        broadcast("uploadState", { uploadId: "x-1", state: "uploading" });
        broadcast("downloadJob", { jobId: "job-1", state: "exploded" });
        // Sent last on purpose: a client that has seen this event has already been sent the three
        // before it.
        broadcast("networkState", { online: false });
      } else if (orders.eventsAfterHello) {
        broadcast("networkState", { online: false });
        broadcast("standInNotice", { text: "hello there" });
        broadcast("uploadProgress", { uploadId: "up-none", bytesDone: 0, bytesTotal: 0, partsDone: 0, partsTotal: 0 });
      }
    }
    if (method === "shutdown" && !orders.ignoreShutdown) {
      // Transfers are paused before either exit below can run.
      engine.pauseEverything();
      socket.end(() => process.exit(0));
      // Bounds the wait to 200 ms if the socket does not finish its writes; unref keeps this timer
      // from holding the process open by itself.
      setTimeout(() => process.exit(0), 200).unref();
    }
  }
}

/**
 * Each misbehaving start returns before a server exists, and the first order that matches wins.
 * Otherwise the agent listens, closes the socket to other users and only then prints `ready`.
 */
function start(): void {
  if (orders.stall) {
    // An idle timer keeps the event loop alive; without it the process could end instead of
    // hanging.
    setInterval(() => undefined, 60_000);
    return;
  }
  if (orders.garbage) {
    out("stand-in agent starting up...");
    setInterval(() => undefined, 60_000);
    return;
  }
  if (orders.longLine === "stdout") {
    // No newline follows, so the reader gets 65,546 characters of a line that never ends.
    process.stdout.write("y".repeat(LINE_LIMIT + 10));
    setInterval(() => undefined, 60_000);
    return;
  }
  if (orders.alreadyRunning) {
    out(JSON.stringify({ v: 1, event: "alreadyRunning", data: { endpoint } }));
    // The short wait gives the line time to leave the pipe before the process ends.
    setTimeout(() => process.exit(0), 50);
    return;
  }
  // A socket file left under the same name would make `listen` fail with EADDRINUSE.
  if (process.platform !== "win32") rmSync(endpoint, { force: true });
  const server = createServer(serve);
  server.listen(endpoint, () => {
    // Only this user may connect: the shell refuses an endpoint that other accounts could write to.
    if (process.platform !== "win32") chmodSync(endpoint, 0o600);
    // Printed only once the server listens, as the shell may connect as soon as it reads the
    // endpoint.
    out(JSON.stringify({ v: 1, event: "ready", data: { endpoint, pid: lying("start"), agentVersion: AGENT_VERSION, protocolVersion: 1 } }));
    if (orders.chattyStdout) out("and some more text that is not protocol");
    if (orders.crashAfterS !== null) setTimeout(() => process.exit(orders.exitCode), orders.crashAfterS * 1000);
  });
  // Covers each way out through process.exit, such as a crash on order, a shutdown or a vanished
  // parent.
  process.on("exit", removeEndpoint);
}

start();
