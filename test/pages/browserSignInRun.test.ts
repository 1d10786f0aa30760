// Browser sign-in end to end: the built shell (`node .`) in test mode against the stand-in service (its
// authentication origin is the same service named `localhost`) and the stand-in agent, driven over the
// automation endpoint; the system browser is the real Chromium in one run and a plain HTTP client in the other.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test, type TestContext } from "node:test";
import { chromium } from "playwright-core";
import { AUTH_COOKIE_NAME, createDesktopApi, type DesktopApi } from "../../dev/service/desktopApi.js";
import { startStandInService, type StandInService } from "../../dev/service/server.js";
import { BROWSER_COOKIE, createSignInService, type SignInService } from "../../dev/service/signIn.js";
import { STAND_IN_AGENT } from "../transfers/support.js";
import {
  automationDriver, createSandbox, readEvents, readLines, runShell, testRunEnv, until, waitForEvent,
  type DriverAnswer as Answer, type EventLine, type Sandbox, type ShellRun,
} from "../core/shellProcess.js";
import { closedPort } from "../runtime/webSupport.js";

interface Run {
  service: StandInService;
  api: DesktopApi;
  signIn: SignInService;
  box: Sandbox;
  shell: ShellRun;
  events: string;
  authOrigin: string;
  pages(): Promise<{ id: number; url: string }[]>;
  call(pageId: number, target: string, ...args: unknown[]): Promise<Answer>;
  action(pageId: number, action: string, ...args: unknown[]): Promise<Answer>;
  mainPage(): Promise<number>;
  agentRequests(): Array<{ method: string; params?: Record<string, unknown> }>;
  externalUrls(): string[];
}

async function startRun(t: TestContext): Promise<Run> {
  const api = createDesktopApi();
  const signIn = createSignInService({ api, cookieChunkChars: 180 });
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
  }));
  t.after(() => shell.stop());
  const { pages, call, action } = automationDriver(port);
  const run: Run = {
    service, api, signIn, box, shell, events, authOrigin, pages, call, action,
    mainPage: () => until("the application page", async () => (await run.pages()).find((p) => p.url.startsWith(service.url("/app")))?.id),
    agentRequests: () => readLines(box.path("agent.jsonl")).map((l) => JSON.parse(l) as { method: string; params?: Record<string, unknown> }),
    externalUrls: () => readLines(box.path("external.txt")),
  };
  return run;
}

function named(events: EventLine[], name: string): EventLine[] {
  return events.filter((e) => e.event === name);
}

/** The main window redeems the token: its callback page's form submits itself and the cookies arrive. */
async function redeemInMainWindow(run: Run): Promise<string> {
  const callback = await until("the auth callback page", async () => (await run.pages()).find((p) => p.url.startsWith(run.service.url("/auth/callback"))));
  const pageId = callback.id;
  // Its form submits itself once the document is there.
  await until("the callback page's load", () => (readEvents(run.events).some((e) => e.event === "did-finish-load" && e.url === run.service.url("/auth/callback")) ? true : undefined));
  assert.deepEqual(await run.action(pageId, "submitForm"), { ok: true, value: "loaded" });
  assert.deepEqual(run.signIn.confirms, ["redeemed"]);
  assert.equal((await run.action(pageId, "getURL")).value, run.service.url("/app"));
  return new URL(callback.url).searchParams.get("token_hash") ?? "";
}

function assertSecretsStayOut(run: Run, deviceId: string, tokenHash: string): void {
  const text = readFileSync(run.events, "utf8");
  const connect = new URL(run.externalUrls()[0]);
  const state = connect.searchParams.get("state") ?? "";
  assert.ok(state.length === 43);
  assert.ok(tokenHash.length >= 8);
  for (const secret of [state, deviceId, tokenHash, connect.search]) assert.ok(!text.includes(secret), `the events hold no ${secret.slice(0, 10)}…`);
  assert.ok(!text.includes(run.service.url("/desktop/connect?")), "no connect URL in the events");
}

test("a click to the authorize step: the real browser signs in, the main window redeems the token, the agent works as that person; a sign-out clears it once", async (t) => {
  const run = await startRun(t);
  await waitForEvent(run.events, "agent-started");
  const main = await run.mainPage();
  await until("the agent's hello", () => (run.agentRequests().some((r) => r.method === "hello") ? true : undefined));

  assert.deepEqual(await run.action(main, "clickLink", `${run.authOrigin}/auth/v1/authorize?provider=google&redirect_to=x`), { ok: true, value: "prevented" });
  const connectUrl = await until("the connect URL in the external-URL file", () => run.externalUrls()[0]);
  assert.equal(new URL(connectUrl).origin + new URL(connectUrl).pathname, run.service.url("/desktop/connect"));
  assert.equal(new URL(connectUrl).searchParams.get("platform"), process.platform === "darwin" ? "macos" : "windows");

  const browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  t.after(() => browser.close());
  const tab = await browser.newPage();
  await tab.goto(connectUrl);
  assert.equal(await tab.title(), "Sign in to Vesperlyn");
  await tab.fill("input[name=email]", "person@example.com");
  await Promise.all([tab.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\/callback\?/), tab.click("button[type=submit]")]);
  assert.equal(await tab.title(), "You're signed in");
  assert.equal(await tab.textContent("p"), "You can close this tab and return to the Vesperlyn app.");

  const [issued] = run.signIn.connects;
  assert.equal(run.api.device(issued.deviceId)?.state, "pending");
  const tokenHash = await redeemInMainWindow(run);
  await until("the device's registration", () => (run.api.device(issued.deviceId)?.state === "active" ? true : undefined));
  const setSession = await until("setSession", () => run.agentRequests().find((r) => r.method === "setSession"));
  assert.equal(setSession.params?.deviceId, issued.deviceId);

  // The web application signs out: its form posts, the service expires every chunk, one clean-up follows.
  assert.deepEqual(await run.action(main, "loadURL", run.service.url("/auth/sign-out")), { ok: true, value: null });
  assert.deepEqual(await run.action(main, "submitForm"), { ok: true, value: "loaded" });
  await until("clearSession", () => (run.agentRequests().some((r) => r.method === "clearSession") ? true : undefined));

  assert.deepEqual(await run.call(main, "vesperlynDesktopTest.quit"), { ok: true, value: true });
  assert.equal(await run.shell.exited(), 0, run.shell.stderr());
  const all = readEvents(run.events);
  assert.deepEqual(named(all, "handoff-finished").map((e) => e.outcome), ["signedIn"]);
  assert.equal(named(all, "navigation-intercepted").find((e) => e.action === "handoff")?.url, `${run.authOrigin}/auth/v1/authorize`);
  assert.equal(run.agentRequests().filter((r) => r.method === "clearSession").length, 1, "one clean-up for the whole sign-out");
  assert.deepEqual(named(all, "agent-session-cleared").map((e) => e.via), ["clearSession"]);
  assertSecretsStayOut(run, issued.deviceId, tokenHash);
});

test("the test hook starts a sign-in and answers its port; a sign-in early in the run reaches the agent; a wrong state is refused; a quit cancels a waiting one", async (t) => {
  const run = await startRun(t);
  const main = await run.mainPage();
  const started = await run.call(main, "vesperlynDesktopTest.startBrowserSignIn");
  assert.equal(started.ok, true, started.message);
  const { port } = started.value as { port: number };
  const connectUrl = await until("the connect URL", () => run.externalUrls()[0]);
  assert.equal(new URL(connectUrl).searchParams.get("port"), String(port));

  // A browser already signed in at the service: the connect page goes straight back to the shell.
  const browse = async (url: string): Promise<Response> => fetch(url, { headers: { cookie: `${BROWSER_COOKIE}=user-b` }, redirect: "manual" });
  run.signIn.setKnobs({ wrongState: true });
  const forged = await browse(connectUrl);
  const refused = await fetch(forged.headers.get("location") ?? "");
  assert.equal(refused.status, 403);
  assert.match(await refused.text(), /This sign-in link doesn(&#39;|')t match/);

  run.signIn.setKnobs({});
  const good = await browse(connectUrl);
  const answer = await fetch(good.headers.get("location") ?? "");
  assert.equal(answer.status, 200);
  assert.match(await answer.text(), /You(&#39;|')re signed in/);

  const deviceId = run.signIn.connects[1].deviceId;
  const tokenHash = await redeemInMainWindow(run);
  const setSession = await until("setSession", () => run.agentRequests().find((r) => r.method === "setSession"));
  assert.equal(setSession.params?.deviceId, deviceId);
  await until("the device's registration", () => (run.api.device(deviceId)?.state === "active" ? true : undefined));

  // A sign-in still waiting when the quit comes is cancelled and its port closed.
  const pending = await run.call(main, "vesperlynDesktopTest.startBrowserSignIn");
  const waiting = (pending.value as { port: number }).port;
  assert.deepEqual(await run.call(main, "vesperlynDesktopTest.quit"), { ok: true, value: true });
  assert.equal(await run.shell.exited(), 0, run.shell.stderr());
  await assert.rejects(fetch(`http://127.0.0.1:${waiting}/callback`));
  const all = readEvents(run.events);
  assert.deepEqual(named(all, "handoff-rejected").map((e) => e.reason), ["state"]);
  assert.deepEqual(named(all, "handoff-finished").map((e) => e.outcome), ["signedIn", "cancelled"]);
  // Nobody was signed in at start: one clean-up then, and nothing was left to clear.
  assert.equal(named(all, "agent-session-cleared").length, 0);
  assertSecretsStayOut(run, deviceId, tokenHash);
  assert.ok(!readFileSync(run.events, "utf8").includes(AUTH_COOKIE_NAME + "="), "no cookie in the events");
});
