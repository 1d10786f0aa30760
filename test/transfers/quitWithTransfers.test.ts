// "Pause and quit" with the real manager and the real stand-in agent: the quit ends even when the agent
// never answers "pauseAll": ten seconds for the request, then at most five for the transfers to settle,
// on one hand-driven clock.
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { PAUSE_SETTLE_MS } from "../../src/main/core/quitPolicy.js";
import { createQuitQuestion } from "../../src/main/core/quitQuestion.js";
import { REQUEST_TIMEOUT_MS } from "../../src/main/transfers/agentProcess.js";
import { startRig } from "./managerRig.js";
import { createManualTimers } from "./support.js";

// An upload is kept running while the quit question is answered, and the agent stays silent on the
// pause request. The agent supervisor and the quit question share one manual clock, so both waits
// add up on it while the processes run in real time. Each advance must follow the moment its timer
// is set, or the step would miss it.
test('"Pause and quit" ends within 15 s when the agent never answers pauseAll', async (t) => {
  const clock = createManualTimers();
  const rig = await startRig(t, { orders: ["no-answer=pauseAll"], agentTimers: clock });
  // At 65,536 bytes a second the million bytes need about 15 real seconds, so the upload is still
  // active when the quit begins.
  assert.ok((await rig.transfers.setSpeedLimits({ uploadBytesPerSec: 65_536 })).ok);
  const info = rig.transfers.registerFile(1, rig.file("long.bin", randomBytes(1_000_000)));
  assert.ok(info);
  const started = await rig.transfers.startUpload(1, { fileHandle: info.handle, projectId: randomUUID() });
  assert.ok(started.ok);
  assert.equal(rig.transfers.active(), true);
  const startedAt = clock.now();
  let quitAt: number | null = null;
  const question = createQuitQuestion({
    app: { quit: () => (quitAt = clock.now()) },
    dialogs: { showMessageBox: async () => ({ response: 0, checkboxChecked: false }) },
    state: { quitAsking: false, quitConfirmed: false },
    components: () => ({ transfers: rig.transfers }),
    getMainWindow: () => null,
    hideWindow: async () => undefined,
    log: rig.watched.log,
    t: (key) => key,
    // Adapts the clock to the question's contract: setting a timer returns the function that
    // cancels it.
    setTimer: (callback, ms) => {
      const handle = clock.setTimeout(callback, ms);
      return () => clock.clearTimeout(handle);
    },
  });
  question.askBeforeQuit();
  await rig.eventually(() => rig.agentRequests("pauseAll").length === 1, "the pauseAll request");
  // The recorded request shows that its timeout is already running.
  clock.advance(REQUEST_TIMEOUT_MS);
  await rig.eventually(() => rig.watched.named("quit-error").length === 1, "the failed pauseAll");
  assert.deepEqual(rig.watched.named("quit-error")[0], { event: "quit-error", stage: "pauseAll", code: "agent:timeout" });
  assert.equal(quitAt, null, "the wait for the transfers to settle comes next");
  // Resolves once the settle timer is on the clock.
  await clock.scheduled(PAUSE_SETTLE_MS);
  clock.advance(PAUSE_SETTLE_MS);
  await rig.eventually(() => quitAt !== null, "the quit");
  // The cast is needed because TypeScript does not follow the assignment inside the callback.
  assert.ok((quitAt as unknown as number) - startedAt <= 15_000);
});
