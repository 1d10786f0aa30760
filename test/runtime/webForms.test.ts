// A document's form submitting itself on the headless runtime: through `will-navigate`, a url-encoded POST
// with the session's cookies, the answer's cookies kept and its redirect followed; over real loopback HTTP.
import assert from "node:assert/strict";
import type { IncomingMessage } from "node:http";
import { test } from "node:test";
import { documentForms } from "../../src/runtime/headless/web/forms.js";
import { headlessWeb, html, startLoopback, tempDir } from "./webSupport.js";

/**
 * Resolves with the whole text once the request has ended, or "" when it had no body. A route
 * handler is called before the body has been read, so a route that checks it has to wait for this.
 */
function body(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = "";
    req.on("data", (c: Buffer) => (text += c.toString("utf8")));
    req.on("end", () => resolve(text));
  });
}

test("documentForms: action, method and the fields a browser would send", () => {
  const forms = documentForms([
    '<form method="POST" action="/auth/confirm?x=1"><input type="hidden" name="token_hash" value="a&amp;b&#39;&#x3c;">',
    "<input name=next value='/app'><input type=submit name=go value=Go><input type=checkbox name=c><input type=checkbox name=d checked>",
    '<input name="off" disabled value="x"></form>',
    "<form><input name=q value=1></form>",
  ].join(""), "http://127.0.0.1:9/auth/callback?token_hash=t");
  // The first action is resolved against the document's URL, and "a&amp;b&#39;&#x3c;" is decoded
  // to a&b'<. The submit button, the unchecked box c and the disabled field are left out, while
  // the checked box d has no value and sends "on". The second form names neither action nor
  // method, so it falls back to the document's own URL, query included, and GET.
  assert.deepEqual(forms, [
    { action: "http://127.0.0.1:9/auth/confirm?x=1", method: "POST", fields: [["token_hash", "a&b'<"], ["next", "/app"], ["d", "on"]] },
    { action: "http://127.0.0.1:9/auth/callback?token_hash=t", method: "GET", fields: [["q", "1"]] },
  ]);
});

test("submitForm: a page-initiated POST whose cookies stay and whose redirect is followed; a guard can stop it", async (t) => {
  const posts: Array<{ body: string; type: string | undefined; cookie: string | undefined }> = [];
  const server = await startLoopback({
    "/form": html("Confirm", '<form method="post" action="/confirm"><input type="hidden" name="token_hash" value="tok en"><input name="next" value="/done"></form>'),
    "/confirm": (req, res) => {
      // The post is recorded before the answer goes out, so the list is complete by the time
      // submitForm resolves. A 303 tells the client to fetch the new location with GET, whatever
      // the first method was.
      body(req).then((text) => {
        posts.push({ body: text, type: req.headers["content-type"], cookie: req.headers.cookie });
        res.writeHead(303, { location: "/done", "set-cookie": "session=abc; Path=/; Max-Age=600" });
        res.end();
      }, () => res.destroy());
    },
    "/done": html("Done"),
  });
  t.after(() => server.close());
  const web = headlessWeb(await tempDir(t));
  t.after(() => web.shutdown());
  const page = web.windows.create({ show: false }).page;
  await page.session.cookies.set({ url: server.origin, name: "before", value: "1" });
  await page.loadURL(`${server.origin}/form`);
  const navigations: string[] = [];
  page.on("will-navigate", (e) => navigations.push(e.url));

  assert.equal(await page.submitForm(0, { extra: "yes" }), "loaded");
  assert.deepEqual(navigations, [`${server.origin}/confirm`]);
  // The extra field follows the form's own. Url-encoding turns the space in "tok en" into a plus
  // and the slash of "/done" into %2F.
  assert.deepEqual(posts, [{ body: "token_hash=tok+en&next=%2Fdone&extra=yes", type: "application/x-www-form-urlencoded", cookie: "before=1" }]);
  assert.equal(page.getURL(), `${server.origin}/done`);
  assert.equal(page.getTitle(), "Done");
  assert.deepEqual((await page.session.cookies.get({ url: server.origin })).map((c) => c.name).sort(), ["before", "session"]);
  // The last request is the redirect's GET for /done. It already carries the session cookie, so
  // the cookie was stored from the 303 before the redirect was followed.
  assert.equal(server.requests.at(-1)?.cookie, "before=1; session=abc");

  await page.loadURL(`${server.origin}/form`);
  const stop = page.on("will-navigate", (e) => e.preventDefault());
  // Without an index the document's first form is submitted, as with 0.
  assert.equal(await page.submitForm(), "prevented");
  stop();
  // Still the one post from before: the guard stopped the navigation before anything was sent.
  assert.equal(posts.length, 1);
  // The guard was removed first, so this rejection comes from the missing form. Indexes start at 0
  // and the page has a single form.
  await assert.rejects(page.submitForm(3), /no form 3/);
});
