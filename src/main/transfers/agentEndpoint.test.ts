/*
 * Tests which local endpoints may be connected to, first on made-up file facts and then on real
 * sockets. The tables feed the two pure refusal functions one entry at a time, and a further test
 * runs `checkAgentEndpoint` on names that must be settled without any file lookup. The last group
 * binds sockets under one temporary folder, shared by its tests and removed after its servers have
 * closed. Its final test goes through the connect adapter, to show that the path the check
 * returned is the one connected to.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createNodeProcesses } from "../../runtime/nodeProcesses.js";
import type { PathFacts } from "../../runtime/types.js";
import { checkAgentEndpoint, folderChain, folderRefusal, socketRefusal } from "./agentEndpoint.js";
import { runtimeConnectAgent } from "./agentIo.js";

/**
 * Must not be 0, because root is a separate case in the tables; `ME + 1` plays the other account.
 */
const ME = 1000;
const facts = (kind: PathFacts["kind"], uid: number | null, mode: number): PathFacts => ({ kind, uid, mode });

test("the endpoint's own entry: only a socket of this user's that no other account may write", () => {
  // A null expectation means accepted. 0o755 passes because 0o755 & 0o022 is 0, while 0o620 leaves
  // 0o020. Root's socket is refused, although root's folders are accepted. The link's 0o777 is
  // never reached, since the kind is judged first.
  const rows: Array<[PathFacts | null, string | null]> = [
    [facts("socket", ME, 0o600), null],
    [facts("socket", ME, 0o755), null],
    [facts("socket", ME + 1, 0o600), "the endpoint belongs to another user"],
    [facts("socket", 0, 0o600), "the endpoint belongs to another user"],
    [facts("socket", ME, 0o620), "the endpoint is writable by other accounts"],
    [facts("socket", ME, 0o602), "the endpoint is writable by other accounts"],
    [facts("link", ME, 0o777), "the endpoint is a link, not a socket"],
    [facts("file", ME, 0o600), "the endpoint is a file, not a socket"],
    [null, "the endpoint does not exist"],
  ];
  for (const [given, expected] of rows) assert.equal(socketRefusal(given, ME), expected, JSON.stringify(given));
});

test("each folder: this user's or root's, writable by no other account unless sticky", () => {
  // 0o1777 has the same write bits as 0o777, but the sticky bit 0o1000 excuses them. It does not
  // excuse a foreign owner, who could still remove entries from the folder.
  const rows: Array<[PathFacts | null, string | null]> = [
    [facts("directory", ME, 0o700), null],
    [facts("directory", 0, 0o755), null],
    [facts("directory", 0, 0o1777), null],
    [facts("directory", ME, 0o1777), null],
    [facts("directory", ME, 0o775), "the folder /f is writable by other accounts"],
    [facts("directory", 0, 0o757), "the folder /f is writable by other accounts"],
    [facts("directory", ME + 1, 0o700), "the folder /f belongs to another user"],
    [facts("directory", ME + 1, 0o1777), "the folder /f belongs to another user"],
    [facts("file", ME, 0o700), "/f is no folder"],
    [null, "the folder /f cannot be looked at"],
  ];
  for (const [given, expected] of rows) assert.equal(folderRefusal("/f", given, ME), expected, JSON.stringify(given));
  // The order is nearest folder first, and the chain ends at "/" because that is its own parent.
  assert.deepEqual(folderChain("/run/user/1000"), ["/run/user/1000", "/run/user", "/run", "/"]);
  assert.deepEqual(folderChain("/"), ["/"]);
});

test("names that cannot be checked are refused before any look; a Windows pipe passes", async () => {
  // Both lookups reject when called, which would fail the test, so each verdict below is reached
  // without touching the file system.
  const nothing = { userId: ME, pathFacts: async () => assert.fail("looked"), realPath: async () => assert.fail("looked") };
  assert.deepEqual(await checkAgentEndpoint("\0vyfs-agent", "linux", nothing), { ok: false, reason: "an abstract endpoint has no owner" });
  assert.deepEqual(await checkAgentEndpoint("@vyfs-agent", "linux", nothing), { ok: false, reason: "an abstract endpoint has no owner" });
  assert.deepEqual(await checkAgentEndpoint("vyfs.sock", "darwin", nothing), { ok: false, reason: "the endpoint is no absolute path" });
  assert.deepEqual(await checkAgentEndpoint("\\\\.\\pipe\\vyfs-agent-1", "win32", nothing), { ok: true, path: "\\\\.\\pipe\\vyfs-agent-1" });
  // The path is absolute and not abstract, so it passes the name checks and the missing user id
  // alone decides.
  assert.deepEqual(await checkAgentEndpoint("/tmp/x.sock", "linux", { ...nothing, userId: null }), { ok: false, reason: "this process has no user id to check against" });
});

describe("real endpoints on this machine", { skip: process.platform === "win32" }, () => {
  const files = createNodeProcesses();
  let root: string;
  const servers: Server[] = [];
  before(() => {
    // The check climbs to "/", so the accepted cases also need the system's temporary folder and
    // its parents to pass the folder rule.
    root = mkdtempSync(join(tmpdir(), "vy-endpoint-"));
  });
  after(async () => {
    // `close` hands any error to its callback, here `resolve`, so a server that never started
    // listening cannot make the clean-up reject.
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    rmSync(root, { recursive: true, force: true });
  });

  async function listen(path: string, onConnection: () => void = () => undefined): Promise<void> {
    const server = createServer((socket) => {
      onConnection();
      socket.destroy();
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(path, resolve));
    // The mode of a newly bound socket depends on the umask: with 0o002 it would be 0o775 and be
    // refused as group-writable.
    chmodSync(path, 0o600);
  }

  test("a socket in a private folder or a sticky shared one passes; a group-writable folder, a link or a file fails", async () => {
    const privateDir = join(root, "private");
    const sticky = join(root, "sticky");
    const shared = join(root, "shared");
    for (const [dir, mode] of [[privateDir, 0o700], [sticky, 0o1777], [shared, 0o775]] as const) {
      mkdirSync(dir);
      // `mkdirSync` applies the umask, so the mode is set separately. Under 0o022 the shared
      // folder would otherwise get 0o755 and wrongly pass.
      chmodSync(dir, mode);
      await listen(join(dir, "a.sock"));
    }
    // The verdict's path runs through the resolved folder, and the temporary folder may itself lie
    // behind a link, as it does on macOS.
    const real = realpathSync(root);
    assert.deepEqual(await checkAgentEndpoint(join(privateDir, "a.sock"), process.platform, files), { ok: true, path: join(real, "private", "a.sock") });
    assert.deepEqual(await checkAgentEndpoint(join(sticky, "a.sock"), process.platform, files), { ok: true, path: join(real, "sticky", "a.sock") });
    const groupWritable = await checkAgentEndpoint(join(shared, "a.sock"), process.platform, files);
    assert.equal(groupWritable.ok, false);
    assert.match(groupWritable.ok ? "" : groupWritable.reason, /shared is writable by other accounts$/);
    // Through a linked folder the resolved folder is judged.
    symlinkSync(shared, join(privateDir, "via"));
    assert.equal((await checkAgentEndpoint(join(privateDir, "via", "a.sock"), process.platform, files)).ok, false);
    symlinkSync(join(privateDir, "a.sock"), join(privateDir, "link.sock"));
    // Only the folder is resolved; the last name is looked at as it stands. A link is therefore
    // refused even though it leads to a socket that was accepted above.
    assert.deepEqual(await checkAgentEndpoint(join(privateDir, "link.sock"), process.platform, files), { ok: false, reason: "the endpoint is a link, not a socket" });
    writeFileSync(join(privateDir, "plain.sock"), "");
    assert.deepEqual(await checkAgentEndpoint(join(privateDir, "plain.sock"), process.platform, files), { ok: false, reason: "the endpoint is a file, not a socket" });
    // Has to stay after the accepted cases, because from here on this socket fails the check.
    chmodSync(join(privateDir, "a.sock"), 0o660);
    assert.deepEqual(await checkAgentEndpoint(join(privateDir, "a.sock"), process.platform, files), { ok: false, reason: "the endpoint is writable by other accounts" });
  });

  test("the connect goes to the endpoint the check judged: a linked folder changed after the look is not followed", async () => {
    const base = join(root, "swap");
    const own = join(base, "own");
    const other = join(base, "other");
    mkdirSync(own, { recursive: true, mode: 0o700 });
    mkdirSync(other, { mode: 0o700 });
    chmodSync(base, 0o700);
    const reached: string[] = [];
    await listen(join(own, "agent.sock"), () => reached.push("own"));
    await listen(join(other, "agent.sock"), () => reached.push("other"));
    const via = join(base, "via");
    symlinkSync(own, via);
    // Once the last folder has been looked at, the link is pointed elsewhere, as a swap between the check
    // and the connect would.
    const swapping = {
      ...files,
      // "/" is the last folder in the chain, so the swap happens after every look and before the
      // connect. `via` was resolved to `own` earlier.
      pathFacts: async (path: string) => {
        const answer = await files.pathFacts(path);
        if (path === "/") {
          // A link cannot be created over an existing name, so the new one is made beside it and
          // renamed into place.
          symlinkSync(other, `${via}.next`);
          renameSync(`${via}.next`, via);
        }
        return answer;
      },
    };
    const connection = await runtimeConnectAgent(swapping, process.platform)(join(via, "agent.sock"));
    // The server drops each connection at once. Registering this late is fine, because the adapter
    // calls a listener immediately if the close has already happened.
    const closed = new Promise<void>((resolve) => connection.onClose(resolve));
    await closed;
    // The server records its name before it destroys the socket, so the list is filled by the time
    // the close arrives. Connecting by the original name would have given "other".
    assert.deepEqual(reached, ["own"]);
  });
});
