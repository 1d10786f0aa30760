// Orders that make the stand-in agent misbehave for a test, read from `VY_AGENT_ORDERS` (comma-separated)
// and from `--order` arguments. Each is `name` or `name=value`.

export interface AgentOrders {
  /** Print no start line at all and hang. */
  stall: boolean;
  /** The first line on standard output is not JSON. */
  garbage: boolean;
  /** A line over the protocol's limit: on "stdout" instead of the start line, or on the "socket" after the greeting. */
  longLine: "stdout" | "socket" | null;
  /** Print `alreadyRunning` instead of `ready`. */
  alreadyRunning: boolean;
  /** Print more lines on standard output after the start line. */
  chattyStdout: boolean;
  /** Lie about the process id in the "start" line or the "hello" answer. */
  liePid: "start" | "hello" | null;
  /** The `protocolVersion` that `hello` answers. */
  protocol: number;
  /** Exit this many seconds after the start line. */
  crashAfterS: number | null;
  /** Exit right after answering `hello`. */
  crashAfterHello: boolean;
  exitCode: number;
  /** Close the connection right after answering `hello`, staying alive. */
  closeAfterHello: boolean;
  /** Close the connection instead of answering `hello`, staying alive. */
  closeAtHello: boolean;
  /** Invalid lines, an id-less error and a stray answer before the `hello` answer. */
  garbageSocket: boolean;
  /** Before the `hello` answer: a bad version, an id-less error and an event name, each tens of thousands of characters long. */
  longTexts: boolean;
  /** Answer the method this many milliseconds late. */
  late: Map<string, number>;
  /** Never answer the method. */
  noAnswer: Set<string>;
  /** Answer the method with this error code (`fail=method:code:times`; every time when no count is given). */
  fail: Map<string, { code: string; times: number }>;
  /** Answer `shutdown` but keep running. */
  ignoreShutdown: boolean;
  /** Ignore the ordinary termination request. */
  ignoreSigterm: boolean;
  /** Lines written to standard error at start. */
  stderr: string[];
  /** Write this many KiB to standard output and to standard error after the greeting. */
  floodKib: number;
  /** Push a few events right after the greeting. */
  eventsAfterHello: boolean;
  /** Send one event before the `hello` answer and one after it, all three lines in one write. */
  eventsAroundHello: boolean;
  /** Append every request received (method and params) as a JSON line to this file. */
  record: string | null;
  /** Capabilities to answer instead of the full set ("none" for an empty list). */
  capabilities: string[] | null;
  /** Start with the network reported offline (SIGUSR1 toggles it at any time). */
  offline: boolean;
  /** Methods ("startUpload", "downloadStart") whose transfer runs to its end before the answer goes out. */
  earlyEvents: Set<string>;
  /** Methods ("startUpload", "downloadStart", "downloadAdd") answered without their record. */
  noSnapshot: Set<string>;
  /** Each upload, held until "resumeAll", writes this many progress lines in one burst instead of moving bytes, then completes. */
  burst: number;
  /** A paused upload stays "pausing" until it is resumed or cancelled. */
  lingerPausing: boolean;
  /** Events that fail their rules after the greeting, then a `networkState` offline as a marker. */
  badLines: boolean;
  /** Uploads whose file name holds this text stall while "uploading" after their first chunk. */
  stallNamed: string | null;
  /** Uploads whose file name holds this text fail, not resumable, after their first chunk. */
  failNamed: string | null;
}

export function readOrders(env: Readonly<Record<string, string | undefined>>, argv: readonly string[]): AgentOrders {
  const orders: AgentOrders = {
    stall: false, garbage: false, longLine: null, alreadyRunning: false, chattyStdout: false, liePid: null,
    protocol: 1, crashAfterS: null, crashAfterHello: false, exitCode: 1, closeAfterHello: false, closeAtHello: false, garbageSocket: false, longTexts: false,
    late: new Map(), noAnswer: new Set(), fail: new Map(), ignoreShutdown: false, ignoreSigterm: false, stderr: [],
    eventsAfterHello: false, eventsAroundHello: false, record: null, capabilities: null, floodKib: 0,
    offline: false, earlyEvents: new Set(), noSnapshot: new Set(), burst: 0, lingerPausing: false, badLines: false,
    stallNamed: null, failNamed: null,
  };
  const items: string[] = [];
  for (const part of (env.VY_AGENT_ORDERS ?? "").split(",")) if (part.trim() !== "") items.push(part.trim());
  for (let i = 0; i < argv.length; i += 1) if (argv[i] === "--order" && argv[i + 1]) items.push(argv[++i]);
  for (const item of items) {
    const eq = item.indexOf("=");
    const name = eq < 0 ? item : item.slice(0, eq);
    const value = eq < 0 ? "" : item.slice(eq + 1);
    const [method, arg, times] = value.split(":");
    switch (name) {
      case "stall": orders.stall = true; break;
      case "garbage": orders.garbage = true; break;
      case "long-line": orders.longLine = value === "socket" ? "socket" : "stdout"; break;
      case "already-running": orders.alreadyRunning = true; break;
      case "chatty-stdout": orders.chattyStdout = true; break;
      case "lie-pid": orders.liePid = value === "hello" ? "hello" : "start"; break;
      case "protocol": orders.protocol = Number(value); break;
      case "crash-after": orders.crashAfterS = Number(value); break;
      case "crash-after-hello": orders.crashAfterHello = true; break;
      case "exit-code": orders.exitCode = Number(value); break;
      case "close-after-hello": orders.closeAfterHello = true; break;
      case "close-at-hello": orders.closeAtHello = true; break;
      case "garbage-socket": orders.garbageSocket = true; break;
      case "long-texts": orders.longTexts = true; break;
      case "late": orders.late.set(method, Number(arg)); break;
      case "no-answer": orders.noAnswer.add(value); break;
      case "fail": orders.fail.set(method, { code: arg ?? "failed", times: times ? Number(times) : Infinity }); break;
      case "ignore-shutdown": orders.ignoreShutdown = true; break;
      case "ignore-sigterm": orders.ignoreSigterm = true; break;
      case "stderr": orders.stderr.push(value); break;
      case "events-after-hello": orders.eventsAfterHello = true; break;
      case "events-around-hello": orders.eventsAroundHello = true; break;
      case "flood": orders.floodKib = Number(value); break;
      case "record": orders.record = value; break;
      case "capabilities": orders.capabilities = value === "none" ? [] : value.split("+"); break;
      case "offline": orders.offline = true; break;
      case "early-events": orders.earlyEvents.add(value); break;
      case "no-snapshot": orders.noSnapshot.add(value); break;
      case "burst": orders.burst = Number(value); break;
      case "linger-pausing": orders.lingerPausing = true; break;
      case "stall-upload": orders.stallNamed = value; break;
      case "fail-upload": orders.failNamed = value; break;
      case "bad-lines": orders.badLines = true; break;
      default: process.stderr.write(`stand-in agent: unknown order ${name}\n`);
    }
  }
  return orders;
}
