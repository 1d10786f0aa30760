// A test run of the built shell (`node .`) signed in the way a person signs in: the stand-in service with
// its desktop API and sign-in module (its authentication origin is the same service named `localhost`), the
// stand-in agent recording what it is asked, and a driver over the automation endpoint.
import type { TestContext } from "node:test";
import { createDesktopApi } from "../../dev/service/desktopApi.js";
import { startStandInService } from "../../dev/service/server.js";
import { createSignInService } from "../../dev/service/signIn.js";
import { closedPort } from "../runtime/webSupport.js";
import { STAND_IN_AGENT } from "../transfers/support.js";
import { automationDriver, createSandbox, readLines, runShell, testRunEnv, until, type Sandbox } from "./shellProcess.js";

export interface SignInRunOptions {
  /** The auth cookie in chunks of this many characters (one cookie when absent). */
  readonly cookieChunkChars?: number;
  /** Further variables of the run, given its sandbox. */
  readonly env?: (box: Sandbox) => Record<string, string>;
  /** How long the driver waits for the endpoint and the application page. */
  readonly limitMs?: number;
}

export async function startSignInRun(t: TestContext, options: SignInRunOptions = {}) {
  const limitMs = options.limitMs ?? 10_000;
  const api = createDesktopApi();
  const signIn = createSignInService({ api, cookieChunkChars: options.cookieChunkChars });
  const service = await startStandInService({ routes: [api.route, signIn.route] });
  t.after(() => service.close());
  const box = createSandbox();
  t.after(() => box.remove());
  const events = box.path("events.jsonl");
  const port = await closedPort();
  const authOrigin = service.origin.replace("127.0.0.1", "localhost");
  const shell = runShell(testRunEnv(box, {
    VY_DESKTOP_HIDDEN: "1",
    VY_DESKTOP_EXTERNAL_URL_FILE: box.path("external.txt"),
    VY_DESKTOP_URL: service.origin,
    VY_DESKTOP_AUTH_ORIGIN: authOrigin,
    VY_DESKTOP_CDP_PORT: String(port),
    VY_DESKTOP_AGENT_PATH: STAND_IN_AGENT,
    VY_AGENT_SOCKET_DIR: box.path("tmp"),
    VY_AGENT_ORDERS: `record=${box.path("agent.jsonl")}`,
    ...options.env?.(box),
  }));
  t.after(() => shell.stop());
  const driver = automationDriver(port, limitMs);
  return {
    api, signIn, service, box, shell, events, authOrigin, ...driver,
    mainPage: () => until("the application page", async () => (await driver.pages()).find((p) => p.url.startsWith(service.url("/app")))?.id, limitMs),
    agentRequests: () => readLines(box.path("agent.jsonl")).map((l) => JSON.parse(l) as { method: string; params?: Record<string, unknown> }),
    externalUrls: () => readLines(box.path("external.txt")),
  };
}

export type SignInRun = Awaited<ReturnType<typeof startSignInRun>>;
