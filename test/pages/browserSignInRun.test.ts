// Browser sign-in end to end: the built shell (`node .`) in test mode against the stand-in service (its
// authentication origin is the same service named `localhost`) and the stand-in agent, driven over the
// automation endpoint; the system browser is the real Chromium in one run and a plain HTTP client in the other.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test, type TestContext } from "node:test";
import { chromium } from "playwright-core";
import { AUTH_COOKIE_NAME } from "../../dev/service/desktopApi.js";
import { BROWSER_COOKIE } from "../../dev/service/signIn.js";
import { readEvents, until, waitForEvent, type EventLine } from "../core/shellProcess.js";
import { startSignInRun, type SignInRun } from "../core/signInRun.js";

type Run = SignInRun;

/**
 * Both tests use the same small chunk size, so a sign-in cookie longer than 180 characters is
 * split and the sign-out has to cope with several cookies going away.
 */
const startRun = (t: TestContext): Promise<Run> => startSignInRun(t, { cookieChunkChars: 180 });

/**
 * Keeps the order of the file, so the list comparisons below check the count and the order of the
 * events as well as their values.
 */
function named(events: EventLine[], name: string): EventLine[] {
  return events.filter((e) => e.event === name);
}

/** The main window redeems the token: its callback page's form submits itself and the cookies arrive. */
async function redeemInMainWindow(run: Run): Promise<string> {
  // `find` gives undefined while no such page is open, which keeps `until` waiting. The entry
  // found is kept as a snapshot: its URL still carries the token after the page itself has moved
  // on to /app.
  const callback = await until("the auth callback page", async () => (await run.pages()).find((p) => p.url.startsWith(run.service.url("/auth/callback"))));
  const pageId = callback.id;
  // Its form submits itself once the document is there.
  await until("the callback page's load", () => (readEvents(run.events).some((e) => e.event === "did-finish-load" && e.url === run.service.url("/auth/callback")) ? true : undefined));
  assert.deepEqual(await run.action(pageId, "submitForm"), { ok: true, value: "loaded" });
  // The list covers the whole run, so this also shows that the token was redeemed exactly once and
  // that no earlier attempt got as far as a confirmation.
  assert.deepEqual(run.signIn.confirms, ["redeemed"]);
  assert.equal((await run.action(pageId, "getURL")).value, run.service.url("/app"));
  // Read from the snapshot, since the page's present URL no longer has the query. The caller needs
  // the value to search the event log for it.
  return new URL(callback.url).searchParams.get("token_hash") ?? "";
}

/**
 * Call this after the shell has exited, when the event file has its last lines; an earlier call
 * could miss a secret written during the quit. The state comes from the first external URL of the
 * run.
 */
function assertSecretsStayOut(run: Run, deviceId: string, tokenHash: string): void {
  const text = readFileSync(run.events, "utf8");
  const connect = new URL(run.externalUrls()[0]);
  const state = connect.searchParams.get("state") ?? "";
  // These length checks make a missing parameter fail here under its own name, instead of in the
  // search below, where an empty string would be found in any text.
  assert.ok(state.length === 43);
  assert.ok(tokenHash.length >= 8);
  for (const secret of [state, deviceId, tokenHash, connect.search]) assert.ok(!text.includes(secret), `the events hold no ${secret.slice(0, 10)}…`);
  assert.ok(!text.includes(run.service.url("/desktop/connect?")), "no connect URL in the events");
}

test("a click to the authorize step: the real browser signs in, the main window redeems the token, the agent works as that person; a sign-out clears it once", async (t) => {
  const run = await startRun(t);
  // The agent has to be up and have had its hello before the click, so that the later `setSession`
  // is a result of this sign-in and not mixed up with the start.
  await waitForEvent(run.events, "agent-started");
  const main = await run.mainPage();
  await until("the agent's hello", () => (run.agentRequests().some((r) => r.method === "hello") ? true : undefined));

  // "prevented" means the page itself did not navigate: the shell stops the authorize step and
  // puts a connect URL in the external-URL file, where the next step picks it up.
  assert.deepEqual(await run.action(main, "clickLink", `${run.authOrigin}/auth/v1/authorize?provider=google&redirect_to=x`), { ok: true, value: "prevented" });
  const connectUrl = await until("the connect URL in the external-URL file", () => run.externalUrls()[0]);
  assert.equal(new URL(connectUrl).origin + new URL(connectUrl).pathname, run.service.url("/desktop/connect"));
  // Every platform other than macOS is expected to report "windows", so a run on Linux expects
  // that too.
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
  // The wait is set up together with the click, not after it, because the redirect to the loopback
  // callback could otherwise be over before anyone waits for it. The port differs between runs,
  // hence the pattern.
  await Promise.all([tab.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\/callback\?/), tab.click("button[type=submit]")]);
  assert.equal(await tab.title(), "You're signed in");
  assert.equal(await tab.textContent("p"), "You can close this tab and return to the Vesperlyn app.");

  const [issued] = run.signIn.connects;
  // Finishing in the browser is not enough to register the device: it is still pending here and
  // becomes active only after the main window has redeemed the token.
  assert.equal(run.api.device(issued.deviceId)?.state, "pending");
  const tokenHash = await redeemInMainWindow(run);
  await until("the device's registration", () => (run.api.device(issued.deviceId)?.state === "active" ? true : undefined));
  const setSession = await until("setSession", () => run.agentRequests().find((r) => r.method === "setSession"));
  // The same device id has to run through the connect request, the service's registration and the
  // agent's session.
  assert.equal(setSession.params?.deviceId, issued.deviceId);

  // The web application signs out: its form posts, the service expires every chunk, one clean-up follows.
  assert.deepEqual(await run.action(main, "loadURL", run.service.url("/auth/sign-out")), { ok: true, value: null });
  assert.deepEqual(await run.action(main, "submitForm"), { ok: true, value: "loaded" });
  // Quitting before this request arrives would leave it open whether the sign-out or the quit had
  // cleared the session.
  await until("clearSession", () => (run.agentRequests().some((r) => r.method === "clearSession") ? true : undefined));

  assert.deepEqual(await run.call(main, "vesperlynDesktopTest.quit"), { ok: true, value: true });
  // The exit is awaited before the event file is read, so the counts below include anything logged
  // late.
  assert.equal(await run.shell.exited(), 0, run.shell.stderr());
  const all = readEvents(run.events);
  assert.deepEqual(named(all, "handoff-finished").map((e) => e.outcome), ["signedIn"]);
  // The clicked link had `provider` and `redirect_to` in its query; the logged URL ends at the
  // path.
  assert.equal(named(all, "navigation-intercepted").find((e) => e.action === "handoff")?.url, `${run.authOrigin}/auth/v1/authorize`);
  // Counted only after the exit, so a second request sent later in the run would show up here.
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
  // The port in the connect URL has to be the one the hook answered, since the browser is sent
  // back to that port.
  assert.equal(new URL(connectUrl).searchParams.get("port"), String(port));

  // A browser already signed in at the service: the connect page goes straight back to the shell.
  const browse = async (url: string): Promise<Response> => fetch(url, { headers: { cookie: `${BROWSER_COOKIE}=user-b` }, redirect: "manual" });
  // With this knob the service sends the browser back with a state that is not the shell's.
  // `browse` does not follow redirects, so the test reads the Location header and makes the
  // callback request itself.
  run.signIn.setKnobs({ wrongState: true });
  const forged = await browse(connectUrl);
  const refused = await fetch(forged.headers.get("location") ?? "");
  // The refusal must not end the sign-in: the same connect URL is used again below and has to
  // succeed on the same waiting port.
  assert.equal(refused.status, 403);
  // The page may write the apostrophe as it is or as an HTML entity; the pattern takes both.
  assert.match(await refused.text(), /This sign-in link doesn(&#39;|')t match/);

  // Drops the wrong-state setting, without which the second try would be refused like the first.
  run.signIn.setKnobs({});
  const good = await browse(connectUrl);
  const answer = await fetch(good.headers.get("location") ?? "");
  assert.equal(answer.status, 200);
  assert.match(await answer.text(), /You(&#39;|')re signed in/);

  // Index 1, because the refused attempt was recorded by the service as a connect as well and
  // holds index 0.
  const deviceId = run.signIn.connects[1].deviceId;
  const tokenHash = await redeemInMainWindow(run);
  const setSession = await until("setSession", () => run.agentRequests().find((r) => r.method === "setSession"));
  assert.equal(setSession.params?.deviceId, deviceId);
  await until("the device's registration", () => (run.api.device(deviceId)?.state === "active" ? true : undefined));

  // A sign-in still waiting when the quit comes is cancelled and its port closed.
  const pending = await run.call(main, "vesperlynDesktopTest.startBrowserSignIn");
  // Kept now, because after the quit there is no shell left to ask which port it was.
  const waiting = (pending.value as { port: number }).port;
  assert.deepEqual(await run.call(main, "vesperlynDesktopTest.quit"), { ok: true, value: true });
  assert.equal(await run.shell.exited(), 0, run.shell.stderr());
  // `fetch` rejects only when no HTTP answer comes, so even an error page from a listener still
  // open would fail this check.
  await assert.rejects(fetch(`http://127.0.0.1:${waiting}/callback`));
  const all = readEvents(run.events);
  assert.deepEqual(named(all, "handoff-rejected").map((e) => e.reason), ["state"]);
  // The refused callback adds no outcome of its own: the first sign-in finished once, as signed
  // in, and the second ended with the quit.
  assert.deepEqual(named(all, "handoff-finished").map((e) => e.outcome), ["signedIn", "cancelled"]);
  // Nobody was signed in at start: one clean-up then, and nothing was left to clear.
  assert.equal(named(all, "agent-session-cleared").length, 0);
  assertSecretsStayOut(run, deviceId, tokenHash);
  assert.ok(!readFileSync(run.events, "utf8").includes(AUTH_COOKIE_NAME + "="), "no cookie in the events");
});
