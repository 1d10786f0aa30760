/*
 * Walks the browser sign-in over HTTP, from the connect page to the loopback callback, the
 * confirmation and the sign-out. The tests share a helper that puts the desktop API and the
 * sign-in routes into one service, because the devices and sessions that sign-in makes live in
 * that API. Redirects are never followed, so each step's Location and cookies can be read
 * directly. The token hash taken from the connect redirect is what the later confirm calls redeem.
 * The expiry test wires its own service so that it can move the clock.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { AUTH_COOKIE_NAME, createDesktopApi } from "./desktopApi.js";
import { startStandInService } from "./server.js";
import { BROWSER_COOKIE, createSignInService } from "./signIn.js";

/**
 * With chunk at 0 the auth cookie stays in one piece; a positive value splits it into parts of at
 * most that many characters.
 */
async function service(t: TestContext, chunk = 0) {
  const api = createDesktopApi();
  const signIn = createSignInService({ api, cookieChunkChars: chunk });
  const svc = await startStandInService({ routes: [api.route, signIn.route] });
  t.after(() => svc.close());
  // Passing undefined keeps the default query, while an empty cookie string makes the browser
  // count as not signed in.
  const connect = (query = "port=40000&state=st&name=Box&platform=macos&appVersion=1.0", cookie = `${BROWSER_COOKIE}=user-a`) =>
    fetch(svc.url(`/desktop/connect?${query}`), { headers: { cookie }, redirect: "manual" });
  // The next value starts with two slashes, which a browser reads as another host, so every
  // successful confirm must fall back to /app.
  const confirm = (tokenHash: string) => fetch(svc.url("/auth/confirm"), {
    method: "POST", redirect: "manual", headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ token_hash: tokenHash, type: "magiclink", next: "//evil.example/" }).toString(),
  });
  return { api, signIn, svc, connect, confirm };
}

test("connect: a signed-in browser goes back to the loopback callback with a pending device; bad queries are refused", async (t) => {
  const s = await service(t);
  const res = await s.connect();
  assert.equal(res.status, 302);
  const back = new URL(res.headers.get("location") ?? "");
  assert.equal(back.origin + back.pathname, "http://127.0.0.1:40000/callback");
  assert.deepEqual([...back.searchParams.keys()], ["token_hash", "device_id", "state"]);
  assert.equal(back.searchParams.get("state"), "st");
  const [issued] = s.signIn.connects;
  assert.deepEqual(issued, { userId: "user-a", deviceId: back.searchParams.get("device_id"), port: 40000, platform: "macos", name: "Box", appVersion: "1.0" });
  assert.deepEqual(s.api.device(issued.deviceId), { state: "pending", userId: "user-a" });

  // Each query breaks one rule: a port below 1024, an empty state, a name that is only a space,
  // and a platform other than macos or windows.
  for (const query of ["port=80&state=s&name=B&platform=macos", "port=40000&state=&name=B&platform=macos", "port=40000&state=s&name=%20&platform=macos", "port=40000&state=s&name=B&platform=linux"]) {
    assert.equal((await s.connect(query)).status, 400, query);
  }
  // Not signed in in this browser: the small form, carrying the query along.
  const form = await s.connect(undefined, "");
  assert.equal(form.status, 200);
  assert.match(await form.text(), /<form method="post" action="\/desktop\/connect">.*name="state" value="st"/s);
});

test("knobs: no or empty device id, a wrong state, a bad token, the callback twice", async (t) => {
  const s = await service(t);
  // Every call is a fresh connect with its own device and token. setKnobs replaces the whole set,
  // so a knob from an earlier step doesn't linger in the next one.
  const location = async () => new URL((await s.connect()).headers.get("location") ?? "");
  s.signIn.setKnobs({ deviceId: "omit" });
  assert.equal((await location()).searchParams.has("device_id"), false);
  s.signIn.setKnobs({ deviceId: "empty" });
  assert.equal((await location()).searchParams.get("device_id"), "");
  s.signIn.setKnobs({ wrongState: true });
  // The wrong state is the sent one with an x added, so "st" comes back as "stx".
  assert.equal((await location()).searchParams.get("state"), "stx");
  s.signIn.setKnobs({ badToken: true });
  assert.equal((await location()).searchParams.get("token_hash"), "bad+hash");
  s.signIn.setKnobs({ callbackTwice: true });
  const twice = await s.connect();
  assert.equal(twice.status, 200);
  // Instead of a redirect, the answer is a page with two frames, each loading the same callback
  // URL.
  assert.equal((await twice.text()).match(/<iframe src="http:\/\/127\.0\.0\.1:40000\/callback\?/g)?.length, 2);
});

test("confirm redeems a token once, for a chunked cookie and a safe next; the callback page submits itself; sign-out expires every chunk", async (t) => {
  const s = await service(t, 100);
  // The chunk size of 100 matters below: a cookie value of 250 characters, for example, would
  // become parts .0 and .1 of 100 characters and .2 of 50.
  const tokenHash = new URL((await s.connect()).headers.get("location") ?? "").searchParams.get("token_hash") ?? "";

  // Loading the callback page only renders the form. It doesn't redeem the token, so the first
  // confirm below still succeeds.
  const page = await fetch(s.svc.url(`/auth/callback?token_hash=${tokenHash}&type=magiclink&next=%2Fapp%2Ftasks%2F1`));
  const html = await page.text();
  assert.match(html, /<form method="post" action="\/auth\/confirm">/);
  assert.match(html, new RegExp(`name="token_hash" value="${tokenHash}"`));
  assert.match(html, /name="next" value="\/app\/tasks\/1"/);
  assert.match(html, /document\.forms\[0\]\.submit\(\)/);

  const first = await s.confirm(tokenHash);
  assert.equal(first.status, 303);
  assert.equal(first.headers.get("location"), "/app", "a next to another site becomes /app");
  const cookies = first.headers.getSetCookie();
  assert.ok(cookies.length > 1);
  assert.ok(cookies.every((c, i) => c.startsWith(`${AUTH_COOKIE_NAME}.${i}=`)));
  // A redeemed token stays in the map marked as used, which is why a second try is logged as
  // "used" and not "unknown".
  const again = await s.confirm(tokenHash);
  assert.equal(again.status, 400);
  assert.deepEqual(again.headers.getSetCookie(), []);
  assert.equal((await s.confirm("unknown-token")).status, 400);
  assert.deepEqual(s.signIn.confirms, ["redeemed", "used", "unknown"]);

  const names = cookies.map((c) => c.split("=")[0]);
  const out = await fetch(s.svc.url("/auth/sign-out"), {
    method: "POST", redirect: "manual", headers: { cookie: names.map((n) => `${n}=x`).join("; ") + "; theme=dark" },
  });
  assert.equal(out.status, 303);
  // The exact list shows that theme, which isn't an auth cookie, is left alone.
  assert.deepEqual(out.headers.getSetCookie().map((c) => c.split(";")[0]), names.map((n) => `${n}=`));
  assert.ok(out.headers.getSetCookie().every((c) => c.includes("Max-Age=0")));
});

test("a token past its five minutes is refused", async (t) => {
  // The API and the sign-in service read the same variable, so moving it ages tokens without
  // waiting.
  let now = 1_000_000;
  const api = createDesktopApi({ now: () => now });
  const signIn = createSignInService({ api, now: () => now });
  const svc = await startStandInService({ routes: [api.route, signIn.route] });
  t.after(() => svc.close());
  const res = await fetch(svc.url("/desktop/connect?port=40000&state=s&name=B&platform=windows"), { headers: { cookie: `${BROWSER_COOKIE}=u` }, redirect: "manual" });
  const tokenHash = new URL(res.headers.get("location") ?? "").searchParams.get("token_hash") ?? "";
  // The token expires at 1,000,000 + 300,000 = 1,300,000, exactly the new time. The check counts
  // an equal time as expired, so this tests the boundary itself.
  now += 300_000;
  const late = await fetch(svc.url("/auth/confirm"), { method: "POST", redirect: "manual", body: `token_hash=${tokenHash}` });
  assert.equal(late.status, 400);
  assert.deepEqual(signIn.confirms, ["expired"]);
});
