// Shared set-up of the web runtime's contract tests: a loopback server with a route table, a fresh user
// data folder, and a headless web runtime on it.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { createHeadlessWeb, type HeadlessWeb, type HeadlessWebOptions } from "../../src/runtime/headless/web/index.js";

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface Loopback {
  readonly origin: string;
  readonly requests: { readonly url: string; readonly cookie: string | undefined; readonly userAgent: string | undefined }[];
  close(): Promise<void>;
}

export async function startLoopback(routes: Record<string, Route>): Promise<Loopback> {
  const requests: { url: string; cookie: string | undefined; userAgent: string | undefined }[] = [];
  const server: Server = createServer((req, res) => {
    requests.push({ url: req.url ?? "", cookie: req.headers.cookie, userAgent: req.headers["user-agent"] });
    const route = routes[(req.url ?? "/").split("?")[0]];
    if (route) route(req, res);
    else {
      res.writeHead(404, { "content-type": "text/html" });
      res.end("<title>Not found</title>");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** A port on which nothing listens. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export async function tempDir(t: TestContext): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "vy-web-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

export const TEST_USER_AGENT = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36";

export function headlessWeb(userDataDir: string, extra: Partial<HeadlessWebOptions> = {}): HeadlessWeb {
  return createHeadlessWeb({ userDataDir: () => userDataDir, fallbackUserAgent: () => TEST_USER_AGENT, platform: "linux", ...extra });
}

export function html(title: string, body = ""): Route {
  return (_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end(`<!doctype html><title>${title}</title><body>${body}</body>`);
  };
}

/** Resolves once every callback queued so far (and what they queue at once) has run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
}
