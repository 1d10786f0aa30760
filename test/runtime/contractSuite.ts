// The runtime contract's suite: what any runtime must do, written against `Runtime` alone. A runtime
// under test comes from a factory; what only a test harness can see (the end of a quit) comes with it.
import assert from "node:assert/strict";
import { statSync } from "node:fs";
import { chmod, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test, type TestContext } from "node:test";
import type { Runtime } from "../../src/runtime/types.js";

/**
 * What a factory hands back: the runtime itself, plus the view of its end that the contract alone
 * does not offer.
 */
export interface RuntimeUnderTest {
  readonly runtime: Runtime;
  /** Resolves with the exit code once a quit or exit has finished. */
  whenExited(): Promise<number>;
  /**
   * Answers at once, without waiting, so a test can check that a quit has not finished yet and the
   * teardown can tell whether an exit is still due.
   */
  exited(): boolean;
}

export interface RuntimeFactory {
  readonly name: string;
  /**
   * The user data folder need not exist when this is called: the suite passes a path it has not
   * created. The argv is the whole list, program and script first.
   */
  create(options: { readonly userDataDir: string; readonly argv: readonly string[] }): RuntimeUnderTest;
}

async function tempDir(t: TestContext): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "vy-rt-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Gathers a stream's whole text and resolves at its end, so a process that keeps its output open
 * keeps the promise pending.
 */
function collect(stream: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve) => {
    let text = "";
    // Decoding in the stream keeps a character whole when its bytes are split over two chunks.
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => (text += chunk));
    stream.on("end", () => resolve(text));
  });
}

export function runtimeContractSuite(factory: RuntimeFactory): void {
  // Gives each test a runtime with a temporary folder of its own, so no state passes from one test
  // to another through the user data.
  const make = async (t: TestContext, argv: readonly string[] = ["node", "main.js"]): Promise<RuntimeUnderTest & { dir: string }> => {
    const dir = await tempDir(t);
    const made = factory.create({ userDataDir: join(dir, "userData"), argv });
    t.after(() => {
      // Tests that never quit leave the runtime running; it is ended here, and one that has
      // already exited is left alone.
      if (!made.exited()) made.runtime.app.exit(0);
    });
    // The spread copies own properties only, and the tests take whenExited and exited out by
    // destructuring. A factory must therefore return them as own functions that do not depend on
    // "this".
    return { ...made, dir };
  };

  test(`${factory.name}: ready comes after creation, and whenReady resolves once ready`, async (t) => {
    const { runtime } = await make(t);
    // Several promise steps lie between creation and this check, so a runtime may not become ready
    // within the same run of microtasks.
    assert.equal(runtime.app.isReady(), false);
    await runtime.app.whenReady();
    assert.equal(runtime.app.isReady(), true);
    // Asking again after ready must resolve too; a runtime that only waited for the event would
    // hang here.
    await runtime.app.whenReady();
  });

  test(`${factory.name}: quit runs before-quit, then will-quit, then exits with 0`, async (t) => {
    const { runtime, whenExited } = await make(t);
    await runtime.app.whenReady();
    const order: string[] = [];
    runtime.app.on("before-quit", () => order.push("before-quit"));
    runtime.app.on("will-quit", () => order.push("will-quit"));
    // No window was ever opened, so this event must stay out of the recorded order.
    runtime.app.on("window-all-closed", () => order.push("window-all-closed"));
    runtime.app.quit();
    assert.equal(await whenExited(), 0);
    assert.deepEqual(order, ["before-quit", "will-quit"]);
  });

  test(`${factory.name}: a prevented before-quit or will-quit keeps the application running`, async (t) => {
    const { runtime, exited } = await make(t);
    await runtime.app.whenReady();
    const order: string[] = [];
    // The two holds are lifted one at a time, so each of the three quits below gets one stage
    // further than the last.
    let holdBefore = true;
    let holdWill = true;
    runtime.app.on("before-quit", (event) => {
      order.push("before-quit");
      if (holdBefore) event.preventDefault();
    });
    runtime.app.on("will-quit", (event) => {
      order.push("will-quit");
      if (holdWill) event.preventDefault();
    });
    // The windows close and will-quit comes on later turns, never inside the call.
    const turns = () => new Promise<void>((resolve) => setImmediate(() => setImmediate(() => setImmediate(resolve))));
    runtime.app.quit();
    // The before-quit event runs inside the quit call itself. Being prevented, it ends the
    // attempt, and will-quit is not reached.
    assert.deepEqual(order, ["before-quit"]);
    holdBefore = false;
    runtime.app.quit();
    // A quit that was called off leaves nothing half done: the next one asks before-quit again
    // from the start. Will-quit is still missing because it comes on a later turn.
    assert.deepEqual(order, ["before-quit", "before-quit"]);
    await turns();
    assert.deepEqual(order, ["before-quit", "before-quit", "will-quit"]);
    assert.equal(exited(), false);
    holdWill = false;
    runtime.app.quit();
    // Even with nothing held, the exit must not happen inside the call; it has come after the
    // turns.
    assert.equal(exited(), false);
    await turns();
    assert.equal(exited(), true);
  });

  test(`${factory.name}: a quit's windows are closed on a later turn, and a window that stays calls the quit off (the others go)`, async (t) => {
    const { runtime, exited } = await make(t);
    await runtime.app.whenReady();
    // Both windows are hidden; only the first will refuse to close.
    const stays = runtime.windows.create({ show: false });
    const goes = runtime.windows.create({ show: false });
    const seen: string[] = [];
    let hold = true;
    stays.on("close", (event) => {
      seen.push("close");
      if (hold) event.preventDefault();
    });
    goes.on("closed", () => seen.push("closed"));
    runtime.app.on("will-quit", () => seen.push("will-quit"));
    const turns = () => new Promise<void>((resolve) => setImmediate(() => setImmediate(() => setImmediate(resolve))));
    runtime.app.quit();
    // The close event reaches the refusing window during the call, while the agreeing window is
    // still alive when the call returns.
    assert.deepEqual(seen, ["close"], "the closes are asked now; the windows go later");
    assert.equal(goes.isDestroyed(), false);
    await turns();
    // One refusal stops the quit before will-quit, but it does not save the other windows: the one
    // that agreed is destroyed all the same.
    assert.deepEqual(seen, ["close", "closed"], "the window that agreed went; the quit is off");
    assert.equal(stays.isDestroyed(), false);
    assert.equal(exited(), false);
    hold = false;
    runtime.app.quit();
    await turns();
    // The second quit asks only the window that is left, which adds one more "close". Its own
    // "closed" does not show because only the other window has a listener for that event.
    assert.deepEqual(seen, ["close", "closed", "close", "will-quit"]);
    assert.equal(exited(), true);
  });

  test(`${factory.name}: exit skips the quit events and keeps its code`, async (t) => {
    const { runtime, whenExited } = await make(t);
    const seen: string[] = [];
    runtime.app.on("before-quit", () => seen.push("before-quit"));
    runtime.app.on("will-quit", () => seen.push("will-quit"));
    // Called without waiting for ready: exit has to work at any stage, and the code 3 must arrive
    // unchanged.
    runtime.app.exit(3);
    assert.equal(await whenExited(), 3);
    assert.deepEqual(seen, []);
  });

  test(`${factory.name}: an exit from inside before-quit ends the quit there`, async (t) => {
    const { runtime, whenExited } = await make(t);
    await runtime.app.whenReady();
    const seen: string[] = [];
    // The exit is called while quit is still handing out before-quit. Quit must notice this when
    // the listener returns, or it would go on to will-quit and could end with 0 in place of 7.
    runtime.app.on("before-quit", () => runtime.app.exit(7));
    runtime.app.on("will-quit", () => seen.push("will-quit"));
    runtime.app.quit();
    assert.equal(await whenExited(), 7);
    assert.deepEqual(seen, []);
  });

  test(`${factory.name}: the user data folder is settable before ready and defaults under the app-data folder`, async (t) => {
    const { runtime, dir } = await make(t);
    const app = runtime.app;
    // The folder the factory was given is the one the application reports from the start.
    assert.equal(app.getPath("userData"), join(dir, "userData"));
    // The real runtime refuses a folder that does not exist; the contract makes it first.
    app.setPath("userData", join(dir, "other", "nested"));
    assert.equal(app.getPath("userData"), join(dir, "other", "nested"));
    assert.equal(statSync(join(dir, "other", "nested")).isDirectory(), true);
    for (const name of ["appData", "home", "downloads", "temp", "exe", "logs"] as const) {
      assert.equal(typeof app.getPath(name), "string", name);
      assert.ok(app.getPath(name).length > 0, name);
    }
    await app.whenReady();
    // Once the application is ready the folder is fixed, and a change is refused with a throw, not
    // ignored.
    assert.throws(() => app.setPath("userData", join(dir, "late")));
  });

  test(`${factory.name}: the engine command line reads the process's own switches`, async (t) => {
    // One list holds each form: a switch with "=", a switch followed by a separate word, a switch
    // followed by a link, and a switch after the lone "--".
    const argv = ["node", "main.js", "--remote-debugging-port=9222", "--lang", "he", "--flag", "vesperlyn://app/x", "--", "--after=1"];
    const { runtime } = await make(t, argv);
    const line = runtime.app.commandLine;
    assert.equal(line.hasSwitch("remote-debugging-port"), true);
    assert.equal(line.getSwitchValue("remote-debugging-port"), "9222");
    // As the engine parses its command line: a value only after "=", a separate word is an argument.
    assert.equal(line.hasSwitch("lang"), true);
    assert.equal(line.getSwitchValue("lang"), "");
    assert.equal(line.getSwitchValue("flag"), "", "a link after a switch is no value of it");
    assert.equal(line.hasSwitch("after"), false, "nothing after a lone -- is a switch");
    // An absent switch and one without a value both read as an empty string; only hasSwitch tells
    // them apart.
    assert.equal(line.getSwitchValue("missing"), "");
    // Removing and appending change the engine's command line alone. The argv compared at the end
    // still holds the removed port switch and lacks the appended one.
    line.removeSwitch("remote-debugging-port");
    assert.equal(line.hasSwitch("remote-debugging-port"), false);
    line.appendSwitch("disable-features", "IntensiveWakeUpThrottling");
    assert.equal(line.getSwitchValue("disable-features"), "IntensiveWakeUpThrottling");
    assert.deepEqual(runtime.app.argv, argv, "the process's arguments stay as they came");
  });

  test(`${factory.name}: the fallback user agent is settable`, async (t) => {
    const { runtime } = await make(t);
    // The default has to look like a browser's user agent; the setter then replaces the whole
    // string and adds nothing to it.
    assert.match(runtime.app.getFallbackUserAgent(), /^Mozilla\/5\.0 /);
    runtime.app.setFallbackUserAgent("Test/1");
    assert.equal(runtime.app.getFallbackUserAgent(), "Test/1");
  });

  test(`${factory.name}: the compile cache answers on or why not, never throws for an old host`, async (t) => {
    const { runtime, dir } = await make(t);
    const answer = runtime.app.compileCache.enable(join(dir, "MainCompileCache"));
    // Either answer passes, since the host may lack a compile cache. What counts is that success
    // names a directory and refusal gives a reason.
    if (answer.ok) assert.equal(typeof answer.directory, "string");
    else assert.ok(answer.message.length > 0);
    // Flushing must be harmless even when the cache was not turned on just before.
    runtime.app.compileCache.flush();
  });

  test(`${factory.name}: dialogs without an answer get their cancel button; a responder answers instead`, async (t) => {
    const { runtime } = await make(t);
    const dialogs = runtime.desktop.dialogs;
    // The expected index shows how the cancel button is found: by cancelId when it is given,
    // otherwise by a label such as "Cancel" or "No", with the "&" mark disregarded. With a lone
    // "OK" there is nothing to choose, so the answer is 0.
    const rows = [
      [{ message: "m", buttons: ["Restart", "Later"], defaultId: 0, cancelId: 1 }, 1],
      [{ message: "m", buttons: ["OK", "Cancel"] }, 1],
      [{ message: "m", buttons: ["Yes", "&No"] }, 1],
      [{ message: "m", buttons: ["OK"] }, 0],
    ] as const;
    for (const [options, expected] of rows) {
      assert.equal((await dialogs.showMessageBox(options)).response, expected, JSON.stringify(options.buttons));
    }
    // Without a responder the file dialogs count as cancelled, with an empty list or an empty path
    // in place of a missing field.
    assert.deepEqual(await dialogs.showOpenDialog({ properties: ["openDirectory"] }), { canceled: true, filePaths: [] });
    assert.deepEqual(await dialogs.showSaveDialog({ defaultPath: "report.pdf" }), { canceled: true, filePath: "" });
    const asked: string[] = [];
    // The responder gets every kind of dialog and tells them apart by the request's kind, so its
    // answer must have the shape that belongs to that kind.
    dialogs.setDialogResponder((request) => {
      asked.push(request.kind);
      if (request.kind === "messageBox") return { response: 0, checkboxChecked: true };
      if (request.kind === "saveDialog") return { canceled: false, filePath: "/saved/report.pdf" };
      return { canceled: false, filePaths: ["/picked"] };
    });
    // The responder's 0 stands although cancelId is 1, so the cancel rule applies only where no
    // answer was given.
    assert.deepEqual(await dialogs.showMessageBox({ message: "m", buttons: ["Pause and quit", "Keep running"], cancelId: 1, checkboxLabel: "c" }), {
      response: 0,
      checkboxChecked: true,
    });
    assert.deepEqual(await dialogs.showOpenDialog({ properties: ["openDirectory"] }), { canceled: false, filePaths: ["/picked"] });
    assert.deepEqual(await dialogs.showSaveDialog({ defaultPath: "report.pdf" }), { canceled: false, filePath: "/saved/report.pdf" });
    assert.deepEqual(asked, ["messageBox", "openDialog", "saveDialog"]);
    // A responder that returns null declines the request, and the dialog falls back to its cancel
    // button, here 1.
    dialogs.setDialogResponder(() => null);
    assert.equal((await dialogs.showMessageBox({ message: "m", buttons: ["A", "B"], cancelId: 1 })).response, 1);
  });

  test(`${factory.name}: a child process gets pipes, answers on stdout and ends by kill`, async (t) => {
    const { runtime } = await make(t);
    // The child echoes its input and ends by itself once its stdin is closed, so the exit below is
    // a normal one with code 0.
    const child = runtime.processes.spawn(process.execPath, ["-e", "process.stdin.pipe(process.stdout)"], { lowPriority: true });
    assert.equal(typeof child.pid, "number");
    // Reading starts before anything is written, so no output can be missed.
    const output = collect(child.stdout);
    child.stdin.write("hello\n");
    child.stdin.end();
    assert.equal(await output, "hello\n");
    const exit = await new Promise((resolve) => child.on("exit", resolve));
    assert.deepEqual(exit, { code: 0, signal: null });
    assert.equal(child.exited, true);
    assert.equal(child.kill(), false, "an ended child cannot be killed");

    // This child ignores SIGTERM and its interval keeps it alive, so only a kill can end it. It
    // prints "up" after the handler is in place.
    const stuck = runtime.processes.spawn(process.execPath, ["-e", "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000); console.log('up')"]);
    const up = new Promise((resolve) => stuck.stdout.once("data", resolve));
    // Without this wait the SIGTERM could arrive before the handler exists and end the child
    // early, with the wrong signal reported.
    await up;
    const ended = new Promise((resolve) => stuck.on("exit", resolve));
    // True here means that the signal was sent, not that the child ended; the exit is reported as
    // SIGKILL because the first signal had no effect.
    assert.equal(stuck.terminate(), true);
    assert.equal(stuck.kill(), true);
    assert.deepEqual(await ended, { code: null, signal: "SIGKILL" });
  });

  test(`${factory.name}: a child runs in the given folder with the given environment; a late exit listener still hears the end`, async (t) => {
    const { runtime, dir } = await make(t);
    // The child reports its folder and two variables as JSON. PATH is passed on by hand because
    // nothing else is inherited.
    const child = runtime.processes.spawn(process.execPath, ["-e", "console.log(JSON.stringify([process.cwd(), process.env.VY_PROBE ?? null, process.env.HOME ?? null]))"], {
      cwd: dir,
      env: { VY_PROBE: "yes", PATH: process.env.PATH },
    });
    const output = await collect(child.stdout);
    const [cwd, probe, home] = JSON.parse(output) as [string, string | null, string | null];
    // Both sides are resolved first, as the temporary folder may itself be reached through a link
    // and the child reports the real path.
    assert.equal(await realpath(cwd), await realpath(dir));
    assert.equal(probe, "yes");
    assert.equal(home, null, "the environment given is the whole environment");
    const first = await new Promise((resolve) => child.on("exit", resolve));
    assert.equal(child.exited, true);
    // This listener is added after the exit has already been delivered, so the runtime must keep
    // the result and replay it; a plain emitter would leave the promise pending.
    const late = await new Promise((resolve) => child.on("exit", resolve));
    assert.deepEqual([first, late], [{ code: 0, signal: null }, { code: 0, signal: null }]);
  });

  test(`${factory.name}: a child that cannot start reports an error and no pid`, async (t) => {
    const { runtime } = await make(t);
    const child = runtime.processes.spawn(join(tmpdir(), "no-such-program-vy"), []);
    // The spawn call itself does not throw. The failure arrives through the error event, late
    // enough for a listener added right after the call.
    const error = await new Promise<Error>((resolve) => child.on("error", resolve));
    assert.match(error.message, /ENOENT/);
    assert.equal(child.pid, null);
    // A child that never ran counts as exited, so terminate answers false and nobody waits for an
    // end that will not come.
    assert.equal(child.exited, true);
    assert.equal(child.terminate(), false);
    assert.ok(runtime.processes.processorCount() >= 1);
  });

  test(`${factory.name}: the file facts of a path name its kind, owner and mode without following a link at its end`, { skip: process.platform === "win32" }, async (t) => {
    const { runtime, dir } = await make(t);
    const { processes } = runtime;
    assert.equal(processes.userId, process.getuid?.());
    await writeFile(join(dir, "plain"), "");
    // The mode is set explicitly because the one given at creation passes through the process's
    // umask.
    await chmod(join(dir, "plain"), 0o640);
    await symlink(join(dir, "plain"), join(dir, "link"));
    // Only the permission bits are expected: 0o640, without the file type bits that a raw stat
    // mode also carries.
    assert.deepEqual(await processes.pathFacts(join(dir, "plain")), { kind: "file", uid: processes.userId, mode: 0o640 });
    assert.equal((await processes.pathFacts(join(dir, "link")))?.kind, "link");
    assert.equal((await processes.pathFacts(dir))?.kind, "directory");
    assert.equal(await processes.pathFacts(join(dir, "missing")), null);
    // In contrast to pathFacts, realPath does follow the link. For a missing path both answer null
    // and do not reject.
    assert.equal(await processes.realPath(join(dir, "link")), await realpath(join(dir, "plain")));
    assert.equal(await processes.realPath(join(dir, "missing")), null);
  });

  test(`${factory.name}: a local socket connects, carries data both ways and reports its close`, async (t) => {
    const { runtime, dir } = await make(t);
    // Windows has named pipes in place of socket files, so the name carries the process id to keep
    // parallel runs apart.
    const path = process.platform === "win32" ? `\\\\.\\pipe\\vy-test-${process.pid}` : join(dir, "agent.sock");
    const server: Server = createServer((socket) => {
      // The server answers the first data and ends its side at once, which is what brings about
      // the close awaited below.
      socket.on("data", (chunk) => socket.end(`echo:${chunk.toString()}`));
    });
    await new Promise<void>((resolve) => server.listen(path, resolve));
    t.after(() => server.close());
    const answer = await runtime.processes.connectLocal(path);
    assert.ok(answer.ok);
    const connection = answer.connection;
    const received: string[] = [];
    // The close listener is in place before the write, so the close cannot slip by unheard.
    const closed = new Promise<void>((resolve) => connection.on("close", resolve));
    connection.on("data", (chunk) => received.push(chunk.toString()));
    connection.write("hello\n");
    await closed;
    assert.equal(received.join(""), "echo:hello\n");

    const missing = await runtime.processes.connectLocal(join(dir, "none.sock"));
    // A failed connection is an answer with an error code, not a rejected promise.
    assert.equal(missing.ok, false);
    if (!missing.ok) assert.equal(missing.error.code, process.platform === "win32" ? "ENOENT" : "ENOENT");
  });

  test(`${factory.name}: power-save blockers count from 0 and stop once`, async (t) => {
    const { runtime } = await make(t);
    await runtime.app.whenReady();
    const blocker = runtime.desktop.powerSaveBlocker;
    const id = blocker.start("prevent-app-suspension");
    // The first id is 0, a valid one, so an id must not be tested for truthiness.
    assert.equal(id, 0);
    assert.equal(blocker.isStarted(id), true);
    assert.equal(blocker.stop(id), true);
    assert.equal(blocker.isStarted(id), false);
    // A second stop finds nothing to end and answers false.
    assert.equal(blocker.stop(id), false);
  });

  test(`${factory.name}: a cookie overwrite is reported with the engine's cause before the new cookie`, async (t) => {
    const { runtime } = await make(t);
    await runtime.app.whenReady();
    const jar = runtime.sessions.fromPartition("persist:contract").cookies;
    const seen: string[] = [];
    jar.onChanged((c) => seen.push(`${c.cause}:${c.removed}`));
    // The expiry is in seconds and lies near the end of this century, so the cookie cannot expire
    // during the test.
    const cookie = { url: "https://app.example.com/", name: "sb-auth", value: "1", expirationDate: 4_000_000_000 };
    await jar.set(cookie);
    await jar.set(cookie);
    await jar.set({ ...cookie, value: "2" });
    // The first set gives one event. Repeating it gives a removal with "overwrite" and then an
    // insertion marked as no change. The third set has a new value, so its removal is followed by
    // a plain "inserted".
    assert.deepEqual(seen, ["inserted:false", "overwrite:true", "inserted-no-change-overwrite:false", "overwrite:true", "inserted:false"]);
  });

  test(`${factory.name}: the system browser opener takes URLs`, async (t) => {
    const { runtime } = await make(t);
    assert.equal(await runtime.app.openExternal("https://example.test/connect?x=1"), true);
  });
}
