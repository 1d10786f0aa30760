// The stand-in update feed: a static folder under /desktop with one channel file, computed from a real
// installer file in the caller's folder, and that installer. Each request is recorded; `setBehaviour` makes
// the feed answer the way a broken or hostile host would.
import { createHash } from "node:crypto";
import { createReadStream, statSync } from "node:fs";
import { basename } from "node:path";
import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import type { RouteHandler } from "./server.js";

export type FeedBehaviourKind =
  | "good"
  /** The installer's bytes miss the hash (one byte changed, same size). */
  | "corrupt"
  /** The answer announces the whole size and closes after half of it. */
  | "truncatedClose"
  /** A whole answer that is half as long as the channel file says. */
  | "truncatedShort"
  /** The installer in small chunks, `trickleMs` apart. */
  | "slow"
  /** A few bytes, then silence until the service closes. */
  | "stalled"
  /** The channel file answers this status. */
  | "status404"
  | "status500"
  | "noYaml"
  /** The installer entry lacks its sha512. */
  | "missingField"
  /** The installer entry names another origin. */
  | "otherOrigin"
  /** The installer entry climbs out of the feed folder. */
  | "outsideFolder"
  /** The installer answers a redirect to its copy inside the feed folder. */
  | "redirect"
  /** The installer answers a redirect to another origin. */
  | "redirectOut"
  /** The installer entry names only the older SHA-256 checksum (hex, `sha2`) and no size. */
  | "sha2Only"
  /** The channel file never ends: YAML comment lines until the client goes away. */
  | "endlessChannel";

export interface FeedBehaviour {
  readonly kind: FeedBehaviourKind;
  /** The version the channel file names (the feed's own by default): a downgrade names an older one. */
  readonly version?: string;
  /** For "slow": the pause between the chunks; 8 chunks in all. */
  readonly trickleMs?: number;
  /** Top-level lines added to the channel file, such as a staged rollout's share. */
  readonly channelLines?: readonly string[];
}

export interface FeedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

export interface UpdateFeedOptions {
  /** A real installer file; the channel file is computed from it. */
  readonly installerFile: string;
  readonly version: string;
  /** The channel file's name, such as "latest-linux.yml". */
  readonly channelFile: string;
  /** The feed folder's path; "/desktop" by default. */
  readonly basePath?: string;
}

export interface UpdateFeed {
  readonly route: RouteHandler;
  /** The feed folder's path, to be joined to the service's origin. */
  readonly basePath: string;
  readonly installerName: string;
  readonly size: number;
  readonly sha512: string;
  setBehaviour(behaviour: FeedBehaviour): void;
  readonly requests: readonly FeedRequest[];
  /** The bytes of channel file sent so far (an endless one stops when its client goes away). */
  channelBytesSent(): number;
  /** Resolves once an endless channel file's client has gone away. */
  endlessChannelClosed(): Promise<void>;
}

function digestOf(file: string, algorithm: "sha512" | "sha256", encoding: "base64" | "hex"): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash(algorithm);
    createReadStream(file)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolve(hash.digest(encoding)));
  });
}

function channelText(version: string, entry: Record<string, string | number | undefined>, releaseDate: string): string {
  const lines = [`version: ${version}`, "files:"];
  let first = true;
  for (const [key, value] of Object.entries(entry)) {
    if (value === undefined) continue;
    lines.push(`${first ? "  - " : "    "}${key}: ${typeof value === "string" ? JSON.stringify(value) : value}`);
    first = false;
  }
  if (typeof entry.url === "string") lines.push(`path: ${JSON.stringify(entry.url)}`);
  if (typeof entry.sha512 === "string") lines.push(`sha512: ${JSON.stringify(entry.sha512)}`);
  lines.push(`releaseDate: '${releaseDate}'`);
  return `${lines.join("\n")}\n`;
}

export async function createUpdateFeed(options: UpdateFeedOptions): Promise<UpdateFeed> {
  const basePath = (options.basePath ?? "/desktop").replace(/\/+$/, "");
  const installerName = basename(options.installerFile);
  const size = statSync(options.installerFile).size;
  const sha512 = await digestOf(options.installerFile, "sha512", "base64");
  const sha2 = await digestOf(options.installerFile, "sha256", "hex");
  const requests: FeedRequest[] = [];
  let channelBytes = 0;
  let endlessClosed: () => void = () => undefined;
  let endlessDone = new Promise<void>((resolve) => (endlessClosed = resolve));
  let behaviour: FeedBehaviour = { kind: "good" };
  const releaseDate = "2030-01-01T00:00:00.000Z";

  function channelFor(origin: string): string {
    const version = behaviour.version ?? options.version;
    const entry: Record<string, string | number | undefined> = { url: installerName, sha512, size };
    if (behaviour.kind === "missingField") entry.sha512 = undefined;
    if (behaviour.kind === "sha2Only") Object.assign(entry, { sha512: undefined, size: undefined, sha2 });
    if (behaviour.kind === "otherOrigin") entry.url = `${origin.replace("127.0.0.1", "localhost")}${basePath}/${installerName}`;
    if (behaviour.kind === "outsideFolder") entry.url = `../elsewhere/${installerName}`;
    return channelText(version, entry, releaseDate) + (behaviour.channelLines ?? []).map((line) => `${line}\n`).join("");
  }

  function sendInstaller(res: ServerResponse, later: (ms: number, run: () => void) => void, headOnly: boolean): void {
    const kind = behaviour.kind;
    const announced = kind === "truncatedShort" ? Math.floor(size / 2) : size;
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(announced), "cache-control": "no-store" });
    if (headOnly) {
      res.end();
      return;
    }
    if (kind === "stalled") {
      const stream = createReadStream(options.installerFile, { start: 0, end: 15 });
      stream.on("data", (chunk) => res.write(chunk));
      // Nothing more comes: the service's close drops the connection.
      return;
    }
    if (kind === "slow") {
      const chunks = 8;
      const step = Math.ceil(size / chunks);
      const send = (index: number): void => {
        if (res.destroyed) return;
        const start = index * step;
        if (start >= size) {
          res.end();
          return;
        }
        const stream = createReadStream(options.installerFile, { start, end: Math.min(size, start + step) - 1 });
        stream.on("data", (chunk) => res.write(chunk));
        stream.on("end", () => later(behaviour.trickleMs ?? 250, () => send(index + 1)));
      };
      send(0);
      return;
    }
    const end = kind === "truncatedClose" || kind === "truncatedShort" ? Math.floor(size / 2) - 1 : size - 1;
    const stream = createReadStream(options.installerFile, { start: 0, end });
    let first = true;
    stream.on("data", (chunk) => {
      let bytes = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
      if (first && kind === "corrupt") {
        bytes = Buffer.from(bytes);
        bytes[0] ^= 0xff;
      }
      first = false;
      res.write(bytes);
    });
    stream.on("end", () => {
      if (kind === "truncatedClose") res.destroy();
      else res.end();
    });
    stream.on("error", () => res.destroy());
  }

  const route: RouteHandler = (req, res, ctx) => {
    const path = ctx.url.pathname;
    if (path !== basePath && !path.startsWith(`${basePath}/`)) return false;
    requests.push({ method: req.method ?? "GET", path: req.url ?? path, headers: req.headers });
    const headOnly = req.method === "HEAD";
    let name: string;
    try {
      name = decodeURIComponent(path.slice(basePath.length + 1));
    } catch {
      name = "";
    }
    if (name === options.channelFile) {
      if (behaviour.kind === "status404" || behaviour.kind === "status500") {
        res.writeHead(behaviour.kind === "status404" ? 404 : 500, { "content-length": "0" }).end();
        return true;
      }
      if (behaviour.kind === "endlessChannel") {
        res.writeHead(200, { "content-type": "text/yaml", "cache-control": "no-store" });
        const line = `# ${"x".repeat(1021)}\n`;
        // What this answer sends and its close count for the behaviour it was sent under, never for a
        // behaviour set while it was still open.
        const mine = behaviour;
        const closed = endlessClosed;
        const more = (): void => {
          while (!res.destroyed) {
            if (behaviour === mine) channelBytes += line.length;
            if (!res.write(line)) {
              res.once("drain", more);
              return;
            }
          }
        };
        res.once("close", () => closed());
        more();
        return true;
      }
      const text = behaviour.kind === "noYaml" ? "<html><body>: not: [a feed\n" : channelFor(ctx.origin);
      channelBytes += Buffer.byteLength(text);
      res.writeHead(200, { "content-type": "text/yaml", "content-length": String(Buffer.byteLength(text)), "cache-control": "no-store" });
      res.end(headOnly ? undefined : text);
      return true;
    }
    if (name === installerName && (behaviour.kind === "redirect" || behaviour.kind === "redirectOut")) {
      const location =
        behaviour.kind === "redirect" ? `${basePath}/files/${installerName}` : `${ctx.origin.replace("127.0.0.1", "localhost")}/elsewhere/${installerName}`;
      res.writeHead(302, { location, "content-length": "0" }).end();
      return true;
    }
    if (name === installerName || (name === `files/${installerName}` && behaviour.kind === "redirect")) {
      sendInstaller(res, ctx.later, headOnly);
      return true;
    }
    res.writeHead(404, { "content-length": "0" }).end();
    return true;
  };

  return Object.freeze({
    route,
    basePath,
    installerName,
    size,
    sha512,
    setBehaviour: (next: FeedBehaviour) => {
      behaviour = next;
      channelBytes = 0;
      endlessDone = new Promise<void>((resolve) => (endlessClosed = resolve));
    },
    requests,
    channelBytesSent: () => channelBytes,
    endlessChannelClosed: () => endlessDone,
  });
}
