import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { request } from "node:http";
import { fileURLToPath } from "node:url";
import { startStandInService, ERROR_REPORT_ENDPOINT_PATH } from "./index.js";

/**
 * Node's client doesn't follow redirects, so a 302 and its Location reach the caller as sent. The
 * promise rejects when the connection fails before an answer, which the slow-answer test relies
 * on.
 */
function post(url: string, body: string, headers: Record<string, string> = {}): Promise<{ status: number; location?: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: "POST", headers: { "Content-Type": "application/json", ...headers } }, (res) => {
      // The body must be drained even though nobody reads it, or "end" would not fire and the
      // promise would stay pending.
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode ?? 0, location: res.headers.location }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

test("app pages carry the application's title, per kind of page", async (t) => {
  const service = await startStandInService();
  t.after(() => service.close());
  assert.match(service.origin, /^http:\/\/127\.0\.0\.1:\d+$/);
  const rows = [
    ["/app", /<title>Vesperlyn \| Projects, tasks and media in one place<\/title>/],
    ["/app?task=0F8FAD5B-D9CB-469F-A165-70867728950E", /<title>Cut the trailer \u2014 Vesperlyn<\/title>/],
    ["/app/?project=7c9e6679-7425-40de-944b-e07fc1f90ae7", /<title>Spring launch \u2014 Vesperlyn<\/title>/],
    ["/app?project=00000000-0000-4000-8000-000000000001", /<title>Project 00000000 \u2014 Vesperlyn<\/title>/],
    ["/app?task=not-a-uuid", /<title>Vesperlyn \| Projects/],
    ["/app/tasks/t-42", /<title>Task t-42 · Vesperlyn<\/title>/],
    ["/app/projects/%3Cb%3E", /<title>Project &#60;b&#62; · Vesperlyn<\/title>/],
  ] as const;
  for (const [path, title] of rows) {
    const res = await fetch(service.url(path));
    assert.equal(res.status, 200, path);
    assert.match(res.headers.get("content-type") ?? "", /text\/html/);
    assert.match(await res.text(), title);
  }
  // No route claims this path, so the request falls through to the service's own 404.
  assert.equal((await fetch(service.url("/nowhere"))).status, 404);
});

test("the error-report endpoint records body, headers and cookies, and answers as told", async (t) => {
  const service = await startStandInService();
  t.after(() => service.close());
  const url = service.url(ERROR_REPORT_ENDPOINT_PATH);

  assert.equal((await post(url, '{"message":"a"}', { Cookie: "sb-x-auth-token=v; other=1" })).status, 200);
  const [first] = await service.errorReports.waitFor(1);
  assert.deepEqual(first.body, { message: "a" });
  assert.equal(first.cookies["sb-x-auth-token"], "v");
  assert.equal(first.headers["content-type"], "application/json");

  service.errorReports.setBehaviour({ redirectTo: "https://elsewhere.example/x" });
  assert.deepEqual(await post(url, "{}"), { status: 302, location: "https://elsewhere.example/x" });
  service.errorReports.setBehaviour({ status: 503 });
  assert.equal((await post(url, "not json")).status, 503);
  // A body that isn't JSON is still recorded: body is null and text keeps the raw characters.
  // Index 2 is the third post of this test.
  assert.equal(service.errorReports.received[2].body, null);
  assert.equal(service.errorReports.received[2].text, "not json");
  assert.equal(service.errorReports.received.length, 3);
});

// Ten minutes is far longer than the test should take, so an answer can't arrive by itself before
// close.
for (const behaviour of [{ hang: true }, { delayMs: 600_000 }]) {
  test(`a slow answer (${JSON.stringify(behaviour)}) is recorded at once and dropped by close`, async () => {
    const service = await startStandInService({ errorReports: behaviour });
    // Both outcomes become strings at once, so the rejection caused by close already has a handler
    // when it happens.
    const pending = post(service.url(ERROR_REPORT_ENDPOINT_PATH), '{"m":1}').then(
      () => "answered",
      () => "dropped",
    );
    // Closing only after the request is recorded proves that it reached the endpoint and was then
    // dropped while waiting.
    await service.errorReports.waitFor(1);
    await service.close();
    assert.equal(await pending, "dropped");
  });
}

test("mounted routes run before the built-in ones and can be unmounted", async (t) => {
  const service = await startStandInService({
    routes: [(_req, res, ctx) => (ctx.url.pathname === "/api/desktop/ping" ? (res.end("pong"), true) : false)],
  });
  t.after(() => service.close());
  // The built-in app pages also answer this path, so getting "mine" shows that the mounted route
  // ran first.
  const unmount = service.mount((_req, res, ctx) => {
    if (ctx.url.pathname !== "/app/tasks/override") return false;
    res.end("mine");
    return true;
  });
  assert.equal(await (await fetch(service.url("/api/desktop/ping"))).text(), "pong");
  assert.equal(await (await fetch(service.url("/app/tasks/override"))).text(), "mine");
  unmount();
  assert.match(await (await fetch(service.url("/app/tasks/override"))).text(), /Task override/);
  // Requests are recorded before any route runs, so those answered by mounted routes are listed
  // too, in order of arrival.
  assert.deepEqual(
    service.requests.map((r) => r.path),
    ["/api/desktop/ping", "/app/tasks/override", "/app/tasks/override"],
  );
});

test("the command line starts the service and prints its origin", async () => {
  const child = spawn(process.execPath, [fileURLToPath(new URL("./main.js", import.meta.url))], { stdio: ["ignore", "pipe", "inherit"] });
  const origin = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      // Output can arrive in pieces, so text is gathered until the first line is complete.
      if (text.includes("\n")) resolve(text.split("\n")[0]);
    });
    child.on("exit", (code) => reject(new Error(`exited ${code}`)));
  });
  try {
    assert.match(origin, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal((await fetch(`${origin}/app`)).status, 200);
  } finally {
    // The exit listener is attached before the signal is sent, so the event can't be missed, and
    // the test doesn't end while the child still runs.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
});
