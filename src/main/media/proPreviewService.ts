// The preview service: a page hands it a dropped or picked local video, it probes the file with FFmpeg's
// prober and answers an address on the private preview scheme, either the file itself with byte ranges or
// an HLS proxy that the proxy engine has FFmpeg encode as the player asks. It also owns the run's FFmpeg
// housekeeping: the build check that keeps a GPL or nonfree build from encoding, the trials that choose
// the H.264 encoder, the decoder listing, and the lowest priority of every encoder run.
import { randomBytes } from "node:crypto";
import { open, stat } from "node:fs/promises";
import type { Page, ProcessServices, RuntimeChildProcess, SchemeRequestInfo, WebSession } from "../../runtime/types.js";
import { scrubPath } from "../core/scrub.js";
import { errorText, type ShellLog } from "../core/shellLog.js";
import type { FileHandleRegistry } from "../transfers/fileHandleRegistry.js";
import type { FfmpegBinaries } from "./ffmpegLocate.js";
import {
  buildEndProbeArgs, buildProbeArgs, decidePreview, listedDecoders, parseProbe, parseVideoEnd, previewDurationSec, proxyInput, withVideoEnd,
  type DecoderSets, type MediaProbe,
} from "./mediaProbe.js";
import {
  bytesBody, emptyAnswer, parsePreviewLocalRequest, parsePreviewUrl, previewUrl, rangedResponse, selectRange, tokenOfPreviewUrl, type PreviewResource,
} from "./previewAddresses.js";
import { PRO_PREVIEW_SCHEME } from "./privateSchemes.js";
import { createProxyEngine, type EncoderProcess, type ProxyEngineStats } from "./proxyEngine.js";
import {
  MAX_PROXY_HEIGHT, MAX_PROXY_WIDTH, buildEncodeArgs, buildPlaylist, buildTrialArgs, encoderCandidates, isLgplBuild, planSegments, proxyThreads,
  selectEncoder, trialInputBytes, type EncoderChoice, type TrialOutcome,
} from "./proxyPlan.js";

/**
 * Limits each run made through runOutput: both probes and also FFmpeg's own listings.
 */
export const PROBE_TIMEOUT_MS = 20_000;
export const TRIAL_TIMEOUT_MS = 15_000;
export const SWEEP_INTERVAL_MS = 5_000;
export const STDERR_TAIL_BYTES = 2048;
/**
 * Applied to standard output and standard error separately; a run that prints more on either is
 * stopped and counts as failed.
 */
export const PROBE_OUTPUT_LIMIT_BYTES = 8_388_608;
const PROBE_MESSAGE_CHARS = 300;
const TRIAL_TAIL_CHARS = 300;
const STDERR_LOG_CHARS = 500;
/**
 * The most that one read of an original file takes, so a long answer is not held in memory whole.
 */
const READ_CHUNK_BYTES = 262_144;

/**
 * "invalid" covers a malformed request and an unknown handle, and also a page that went away or
 * navigated, or a service disposed, while the file was being probed. "unavailable" means that no
 * encoder or no decoder listing could be had, which says nothing about the file.
 */
export type PreviewFailureReason = "invalid" | "not-found" | "probe-failed" | "unsupported" | "unavailable";

export type PreviewLocalResult =
  | {
    readonly ok: true;
    readonly url: string;
    readonly mode: "direct" | "proxy";
    /**
     * The reason given by decidePreview, such as "playable" for direct play or "video:prores" for
     * a proxy.
     */
    readonly reason: string;
    readonly durationSec: number;
    /**
     * Width and height are those of the picture as shown: the pixel shape is applied and, for a
     * proxy, the size limit.
     */
    readonly width: number;
    readonly height: number;
    readonly videoCodec: string;
  }
  | { readonly ok: false; readonly reason: PreviewFailureReason; readonly detail?: string };

/**
 * The engine's own figures with the number of live previews and the chosen encoder, which is null
 * until a lookup has found one.
 */
export interface ProPreviewStats extends ProxyEngineStats {
  readonly previews: number;
  readonly encoder: EncoderChoice | null;
}

export type PreviewPage = Pick<Page, "id" | "isDestroyed" | "on">;

export interface ProPreview {
  previewLocal(payload: unknown, page: PreviewPage): Promise<PreviewLocalResult>;
  releasePreview(url: unknown, page: PreviewPage): boolean;
  stats(): ProPreviewStats;
  available(): boolean;
  dispose(): void;
}

export interface ProPreviewOptions {
  readonly session: Pick<WebSession, "handleScheme">;
  readonly binaries: FfmpegBinaries;
  readonly appOrigins: readonly string[];
  readonly fileHandles: Pick<FileHandleRegistry, "resolve">;
  readonly platform: string;
  readonly log: ShellLog;
  /** Child processes and the processor count, from the runtime. */
  readonly processes: Pick<ProcessServices, "spawn" | "processorCount">;
}

/**
 * What a token stands for, frozen when the preview is made. The size, device and inode are those
 * found before the probe, and later reads are checked against them.
 */
interface PreviewRecord {
  readonly ownerId: number;
  readonly path: string;
  readonly mode: "direct" | "proxy";
  /**
   * The file's length when it was previewed. Ranges are counted against this value, so a file that
   * has grown since is served just up to it.
   */
  readonly size: number;
  readonly contentType: string;
  /**
   * The finished playlist text of a proxy; null for direct play.
   */
  readonly playlist: string | null;
  /** The file as probed: `original` is served only while the path still names it. */
  readonly dev: number;
  readonly ino: number;
}

type ReleaseReason = "page" | "navigation" | "closed";

/** The last `chars` characters of UTF-8 text kept from a stream of chunks. */
function createTail(chars: number): { add(chunk: Buffer): void; text(): string } {
  let kept = "";
  const decoder = new TextDecoder("utf-8");
  return {
    add(chunk) {
      kept = (kept + decoder.decode(chunk, { stream: true })).slice(-chars);
    },
    text: () => kept,
  };
}

/**
 * Finds the file named after the first "-i", so that spawnEncoder can scrub that path from
 * FFmpeg's messages before they are logged. The result is an empty string when there is no such
 * argument.
 */
function inputPathOf(args: readonly string[]): string {
  const at = args.indexOf("-i");
  return at >= 0 && at + 1 < args.length ? args[at + 1] : "";
}

type OutputResult = { readonly ok: true; readonly stdout: Buffer } | { readonly ok: false; readonly message: string };

/**
 * Sets up the shared state, the proxy engine and the scheme handler, and returns the calls a
 * page's requests are passed to. previewLocal makes a record under a fresh token; handleScheme
 * later looks up that token for each request and serves the file or asks the engine. The functions
 * inside share the maps and flags declared first. A record lives until the page releases it,
 * navigates or is destroyed, or until dispose.
 */
export function installProPreview(options: ProPreviewOptions): ProPreview {
  const { session, binaries, appOrigins, fileHandles, platform, log, processes } = options;
  const threads = proxyThreads(processes.processorCount());
  // Keyed by token. Being in this map is what makes an address work: once an entry is deleted, new
  // requests for it get 404.
  const records = new Map<string, PreviewRecord>();
  // By page id, the functions that take off that page's listeners. An entry means the page is
  // already watched, so several previews share one set.
  const watched = new Map<number, Array<() => void>>();
  // Handed to each selectEncoder call and kept outside findEncoder, so the counts carry over from
  // one lookup to a retry.
  const timeoutCounts = new Map<string, number>();
  let encoder: EncoderChoice | null = null;
  // Set when the build is not accepted or no encoder is found, and not cleared again; available()
  // answers from it.
  let refused = false;
  // The lookup in progress or finished. Previews that arrive together share it, and it is set back
  // to null when a later preview should try again.
  let encoderLookup: Promise<EncoderChoice | null> | null = null;
  let decoderLookup: Promise<DecoderSets | null> | null = null;
  // The child processes still running, so that dispose can stop them. Each runner adds its own
  // child and removes it when the run is settled.
  const children = new Set<RuntimeChildProcess>();
  let disposed = false;

  /** Runs one FFmpeg program to its end and answers its standard output. */
  function runOutput(command: string, args: readonly string[], limitBytes: number): Promise<OutputResult> {
    return new Promise((resolve) => {
      let settled = false;
      let child: RuntimeChildProcess;
      // Several events can end the same run, such as a time-out followed by the exit of the killed
      // child. The first one counts and later calls do nothing.
      const finish = (result: OutputResult): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        children.delete(child);
        if (!child.exited) child.kill();
        resolve(result);
      };
      const timer = setTimeout(() => finish({ ok: false, message: `timed out after ${PROBE_TIMEOUT_MS} ms` }), PROBE_TIMEOUT_MS);
      try {
        child = processes.spawn(command, args);
      } catch (err) {
        // This path does not go through finish, which reads child.exited: when spawn throws, child
        // has not been assigned.
        clearTimeout(timer);
        resolve({ ok: false, message: errorText(err) });
        return;
      }
      children.add(child);
      const out: Buffer[] = [];
      let outBytes = 0;
      let errBytes = 0;
      const tail = createTail(STDERR_TAIL_BYTES);
      // undefined means the child has not exited. null is an exit without a code, and judge treats
      // it as a failure like any code other than 0.
      let exitCode: number | null | undefined;
      let outEnded = false;
      const judge = (): void => {
        if (exitCode === undefined || !outEnded) return;
        if (exitCode === 0) finish({ ok: true, stdout: Buffer.concat(out) });
        else finish({ ok: false, message: `exited with code ${exitCode}${tail.text().trim() === "" ? "" : `: ${tail.text().trim()}`}` });
      };
      child.stdin.on("error", () => undefined);
      // The programs run here get no input, so their standard input is closed at once.
      child.stdin.end();
      child.stdout.on("error", (err: Error) => finish({ ok: false, message: errorText(err) }));
      child.stderr.on("error", () => undefined);
      child.stdout.on("data", (chunk: Buffer) => {
        outBytes += chunk.byteLength;
        if (outBytes > limitBytes) finish({ ok: false, message: "printed too much" });
        else out.push(chunk);
      });
      child.stdout.on("end", () => {
        outEnded = true;
        judge();
      });
      child.stderr.on("data", (chunk: Buffer) => {
        errBytes += chunk.byteLength;
        if (errBytes > limitBytes) finish({ ok: false, message: "printed too much" });
        else tail.add(chunk);
      });
      child.on("error", (err) => {
        // An error matters here when the child never started or has already exited. While it is
        // still running the error is ignored, and its exit or the timer settles the run.
        if (child.pid === null || child.exited) finish({ ok: false, message: errorText(err) });
      });
      child.on("exit", ({ code }) => {
        exitCode = code;
        judge();
      });
    });
  }

  /** The prober's JSON answer to `args`. */
  async function runProbe(args: string[]): Promise<{ ok: true; json: unknown } | { ok: false; message: string }> {
    const result = await runOutput(binaries.ffprobe, args, PROBE_OUTPUT_LIMIT_BYTES);
    if (!result.ok) return result;
    try {
      return { ok: true, json: JSON.parse(result.stdout.toString("utf8")) as unknown };
    } catch {
      return { ok: false, message: "the prober's output is not JSON" };
    }
  }

  /**
   * A video stream that states no duration of its own ends where its last packet ends, not where the
   * container does (whose end also counts audio that outlasts the picture): a plan to the container's end
   * would promise segments that no run can make. Without an answer the container's duration stands.
   */
  async function measureVideoEnd(path: string, probe: MediaProbe): Promise<MediaProbe> {
    // Nothing to measure without a video stream or when the stream states its duration. Without a
    // container duration there is no point to seek to.
    if (probe.video === null || probe.video.durationSec !== null || probe.durationSec === null) return probe;
    const started = Date.now();
    const probed = await runProbe(buildEndProbeArgs(path, probe.durationSec));
    const end = probed.ok ? parseVideoEnd(probed.json) : null;
    if (end === null) {
      const message = probed.ok ? "no timed video packet near the end" : probed.message;
      log("pro-preview-end-probe-failed", { message: scrubPath(message, path).slice(0, PROBE_MESSAGE_CHARS) });
      return probe;
    }
    log("pro-preview-video-end", { containerSec: probe.durationSec, videoSec: end, ms: Date.now() - started });
    return withVideoEnd(probe, end);
  }

  // Throws on failure, unlike runOutput, so that findEncoder and findDecoders handle it in one
  // catch and clear their lookup for another try.
  async function ffmpegOutput(flag: "-buildconf" | "-encoders" | "-decoders"): Promise<string> {
    const result = await runOutput(binaries.ffmpeg, ["-hide_banner", flag], PROBE_OUTPUT_LIMIT_BYTES);
    if (!result.ok) throw new Error(`ffmpeg ${flag} ${result.message}`);
    return result.stdout.toString("utf8");
  }

  // Encodes a little raw input with one candidate to learn whether it really works here, since a
  // listed encoder can still fail on this machine. It works when FFmpeg exits with 0 and has
  // written at least one byte. The promise does not reject: a failed spawn is the outcome "fails".
  function runEncoderTrial(choice: EncoderChoice): Promise<TrialOutcome> {
    const started = Date.now();
    return new Promise((resolve) => {
      let settled = false;
      let child: RuntimeChildProcess | null = null;
      const settle = (outcome: TrialOutcome, detail: Record<string, unknown>): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // child is still null when spawn threw, which is why settle can be used on that path too.
        if (child) children.delete(child);
        log("pro-preview-encoder-trial", { encoder: choice.encoder, hardware: choice.hardware, outcome, ms: Date.now() - started, ...detail });
        resolve(outcome);
      };
      const timer = setTimeout(() => {
        // settle does not stop the process, so it is killed here first. The exit that follows
        // finds the trial already settled and changes nothing.
        child?.kill();
        settle("timed-out", { limitMs: TRIAL_TIMEOUT_MS });
      }, TRIAL_TIMEOUT_MS);
      try {
        // Normal priority: three small frames must not be starved into a time-out on a busy machine.
        child = processes.spawn(binaries.ffmpeg, buildTrialArgs(choice));
      } catch (err) {
        settle("fails", { reason: "spawn-failed", message: errorText(err) });
        return;
      }
      const proc = child;
      children.add(proc);
      let outputBytes = 0;
      const tail = createTail(STDERR_TAIL_BYTES);
      let exitCode: number | null | undefined;
      let outEnded = false;
      const judge = (): void => {
        if (exitCode === undefined || !outEnded) return;
        // An exit code of 0 with no output is also a failure: the encoder was accepted but
        // produced nothing.
        if (exitCode === 0 && outputBytes > 0) settle("works", { outputBytes });
        else if (exitCode === 0) settle("fails", { outputBytes });
        else settle("fails", { code: exitCode, tail: tail.text().slice(-TRIAL_TAIL_CHARS) });
      };
      proc.stdout.on("data", (chunk: Buffer) => (outputBytes += chunk.byteLength));
      proc.stdout.on("error", () => undefined);
      proc.stdout.on("end", () => {
        outEnded = true;
        judge();
      });
      proc.stderr.on("data", (chunk: Buffer) => tail.add(chunk));
      proc.stderr.on("error", () => undefined);
      // An encoder that refuses its input closes it early: logged, and no outcome of its own.
      proc.stdin.on("error", (err: Error) => log("pro-preview-encoder-trial-stdin", { message: errorText(err) }));
      proc.on("error", (err) => {
        // Without a process id the child never started and no exit need follow, so the trial is
        // settled here. Otherwise its exit or the timer decides.
        if (proc.pid === null) settle("fails", { reason: "spawn-failed", message: errorText(err) });
      });
      proc.on("exit", ({ code }) => {
        exitCode = code;
        judge();
      });
      // The whole input is written in one go, every byte 128, and then closed, so FFmpeg sees the
      // end of its input and can finish.
      proc.stdin.end(Buffer.alloc(trialInputBytes(), 128));
    });
  }

  // Checks the build, lists the encoders and tries the candidates, in that order, so a refused
  // build is never asked to encode. A found encoder and a final refusal are both kept for the run;
  // a "retry" outcome or a failed listing clears the lookup, and the next proxy preview starts
  // over.
  function findEncoder(): Promise<EncoderChoice | null> {
    if (encoderLookup !== null) return encoderLookup;
    const lookup = (async (): Promise<EncoderChoice | null> => {
      try {
        if (!isLgplBuild(await ffmpegOutput("-buildconf"))) {
          refused = true;
          log("pro-preview-build-refused", { reason: "not an LGPL build" });
          return null;
        }
        const candidates = encoderCandidates(platform, await ffmpegOutput("-encoders"));
        const selection = await selectEncoder(candidates, runEncoderTrial, timeoutCounts);
        encoder = selection.kind === "found" ? selection.choice : null;
        log("pro-preview-encoder", {
          outcome: selection.kind, encoder: encoder?.encoder ?? null, hardware: encoder?.hardware ?? null, candidates: candidates.length,
        });
        // The callers already waiting still get null for this attempt; just later calls begin a
        // new one.
        if (selection.kind === "retry") encoderLookup = null;
        if (selection.kind === "none") {
          refused = true;
          log("pro-preview-unavailable", { reason: "no-encoder" });
        }
        return encoder;
      } catch (err) {
        log("pro-preview-encoder-lookup-failed", { message: errorText(err) });
        encoderLookup = null;
        return null;
      }
    })();
    encoderLookup = lookup;
    return lookup;
  }

  // Works like findEncoder: one shared lookup, kept when it succeeds and cleared when it fails, so
  // that one failed listing does not rule out proxies for the rest of the run.
  function findDecoders(): Promise<DecoderSets | null> {
    if (decoderLookup !== null) return decoderLookup;
    const lookup = (async (): Promise<DecoderSets | null> => {
      try {
        const sets = listedDecoders(await ffmpegOutput("-decoders"));
        log("pro-preview-decoders", { video: sets.video.size, audio: sets.audio.size });
        return sets;
      } catch (err) {
        log("pro-preview-decoder-lookup-failed", { message: errorText(err) });
        decoderLookup = null;
        return null;
      }
    })();
    decoderLookup = lookup;
    return lookup;
  }

  // Wraps one FFmpeg run in the small interface the engine drives. Output or an exit that comes
  // before a listener is set is not kept, so the caller must call onData and onExit in the same
  // turn as the spawn. If spawn itself throws, the error goes to the caller.
  function spawnEncoder(args: readonly string[]): EncoderProcess {
    const inputPath = inputPathOf(args);
    let dataListener: ((chunk: Uint8Array) => void) | null = null;
    let exitListener: ((code: number | null) => void) | null = null;
    let ended = false;
    let exitCode: number | null | undefined;
    let outEnded = false;
    const tail = createTail(STDERR_TAIL_BYTES);
    const child = processes.spawn(binaries.ffmpeg, args, { lowPriority: true });
    children.add(child);
    if (child.pid !== null && child.priorityError !== null) log("pro-preview-priority-failed", { message: errorText(child.priorityError) });
    // Reports the exit once, whether it comes through exit and close or through a failed start.
    // The tail is logged for an exit code other than 0, with the input path scrubbed before the
    // text is cut, so that a path cut in half cannot slip past the scrubbing.
    const end = (code: number | null): void => {
      if (ended) return;
      ended = true;
      children.delete(child);
      const kept = tail.text();
      if (code !== 0 && kept !== "") log("pro-preview-ffmpeg-stderr", { tail: scrubPath(kept, inputPath).slice(-STDERR_LOG_CHARS) });
      exitListener?.(code);
    };
    child.stdin.on("error", () => undefined);
    child.stdin.end();
    // Drained for the child's whole life: pausing stops standard output only.
    child.stderr.on("data", (chunk: Buffer) => tail.add(chunk));
    child.stderr.on("error", () => undefined);
    child.stdout.on("data", (chunk: Buffer) => dataListener?.(chunk));
    child.stdout.on("error", (err: Error) => log("pro-preview-stdout-error", { message: errorText(err) }));
    // The exit is reported once every byte of output has been read, so the last segment is complete.
    child.stdout.on("close", () => {
      outEnded = true;
      if (exitCode !== undefined) end(exitCode);
    });
    child.on("exit", ({ code }) => {
      exitCode = code;
      if (outEnded) end(code);
    });
    child.on("error", (err) => {
      // An error from a child that is still running is ignored; its exit will be reported in the
      // usual way. Otherwise the run ends with null for a code.
      if (child.pid !== null && !child.exited) return;
      log("pro-preview-spawn-failed", { message: errorText(err) });
      end(null);
    });
    return {
      onData: (listener) => {
        dataListener = listener;
      },
      onExit: (listener) => {
        exitListener = listener;
      },
      pause: () => child.stdout.pause(),
      resume: () => child.stdout.resume(),
      kill: () => {
        // After the end there is nothing left to kill. Before it, kill does not call the exit
        // listener itself: that happens when the child has exited and its output has closed.
        if (ended) return;
        child.kill();
        // A killed run's unread output is of no use: let it flow away so the pipe closes.
        child.stdout.resume();
      },
    };
  }

  const engine = createProxyEngine({
    spawnEncoder,
    buildArgs: (source, startSegment) => {
      // A proxy is opened in the engine just after findEncoder has found an encoder, and a found
      // one is not taken back, so this guards that order and narrows the type.
      if (encoder === null) throw new Error("no H.264 encoder");
      return buildEncodeArgs({ inputPath: source.inputPath, probe: source.probe, plan: source.plan, startSegment, encoder, threads });
    },
    now: Date.now,
    setTimer: (callback, ms) => {
      const timer = setTimeout(callback, ms);
      // The timer does not keep the process alive on its own; neither does the sweep timer below.
      timer.unref();
      return { cancel: () => clearTimeout(timer) };
    },
    log,
  });
  const sweepTimer = setInterval(() => engine.sweep(), SWEEP_INTERVAL_MS);
  sweepTimer.unref();

  // Answers false for an unknown token, so a second release does no harm. The record goes first,
  // which stops new requests; then a proxy is released in the engine, which knows nothing of
  // direct previews.
  function release(token: string, reason: ReleaseReason): boolean {
    const record = records.get(token);
    if (record === undefined) return false;
    records.delete(token);
    if (record.mode === "proxy") engine.release(token);
    log("pro-preview-released", { mode: record.mode, reason });
    return true;
  }

  function releaseOwner(ownerId: number, reason: ReleaseReason): void {
    for (const [token, record] of [...records]) if (record.ownerId === ownerId) release(token, reason);
  }

  // Called for each preview but subscribes once per page. The listeners stay on after a
  // navigation, because the same page can ask for previews again, and come off when it is
  // destroyed or the service is disposed.
  function watchOwner(page: PreviewPage): void {
    if (watched.has(page.id)) return;
    const id = page.id;
    // A committed cross-document navigation ends the previews; one that becomes a download or is
    // cancelled never commits and keeps them. A route change inside the page is no navigation here.
    const offs = [
      page.on("did-navigate", () => releaseOwner(id, "navigation")),
      page.on("destroyed", () => {
        for (const off of watched.get(id) ?? []) off();
        watched.delete(id);
        releaseOwner(id, "closed");
      }),
    ];
    watched.set(id, offs);
  }

  // Leaves detail out altogether when there is none, instead of carrying it as undefined.
  function fail(reason: PreviewFailureReason, detail?: string): PreviewLocalResult {
    return Object.freeze(detail === undefined ? { ok: false, reason } : { ok: false, reason, detail });
  }

  // Goes from request to path, file facts, probe, decision, encoder and decoders for a proxy,
  // segment plan, and finally the record. Nothing is registered before the last wait is over, so a
  // failure on the way leaves no record to undo.
  async function makePreview(payload: unknown, page: PreviewPage, replaced: () => boolean): Promise<PreviewLocalResult> {
    const request = parsePreviewLocalRequest(payload, platform);
    if (request === null) {
      log("pro-preview-refused", { reason: "invalid-request" });
      return fail("invalid");
    }
    let path: string;
    if (request.kind === "handle") {
      // The handle is resolved for the asking page's id; an unknown one gets the same "invalid" as
      // a malformed request.
      const target = fileHandles.resolve(request.handle, page.id);
      if (target === null) {
        log("pro-preview-refused", { reason: "unknown-handle" });
        return fail("invalid");
      }
      path = target.path;
    } else path = request.path;
    let facts;
    try {
      // stat follows a symbolic link, so the facts are those of the target, as are the ones
      // openProbed later reads from the open file.
      facts = await stat(path);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // Just the code is logged, because the message of a Node file error contains the path.
      log("pro-preview-stat-failed", { code: typeof code === "string" ? code : null });
      return fail("not-found");
    }
    if (!facts.isFile()) return fail("not-found");
    const started = Date.now();
    const probed = await runProbe(buildProbeArgs(path));
    if (!probed.ok) {
      log("pro-preview-probe-failed", { message: scrubPath(probed.message, path).slice(0, PROBE_MESSAGE_CHARS) });
      return fail("probe-failed");
    }
    const parsed = parseProbe(probed.json);
    if (parsed === null) return fail("probe-failed");
    const probe = await measureVideoEnd(path, parsed);
    const decision = decidePreview(probe, platform);
    const durationSec = previewDurationSec(probe);
    log("pro-preview-probed", {
      mode: decision.mode, reason: decision.reason, format: probe.formatName, videoCodec: probe.video?.codec ?? null,
      audioCodec: probe.audioCodec, durationSec, ms: Date.now() - started,
    });
    if (decision.mode === "unsupported") return fail("unsupported", decision.reason);
    // What the proxy is made from. It differs from probe when the audio cannot be decoded: it then
    // has no audio, and the preview goes on silent instead of failing.
    let source: MediaProbe = probe;
    // Encoder and decoders are looked up for a proxy alone, so a file the page can play itself
    // needs neither and is previewed even when no encoder was found.
    if (decision.mode === "proxy") {
      if ((await findEncoder()) === null) return fail("unavailable");
      const decoders = await findDecoders();
      if (decoders === null) return fail("unavailable");
      const input = proxyInput(probe, decoders);
      if (!input.ok) {
        log("pro-preview-undecodable", { reason: input.reason });
        return fail("unsupported", input.reason);
      }
      if (input.droppedAudio !== null) log("pro-preview-audio-dropped", { audioCodec: input.droppedAudio });
      source = input.probe;
    }
    // A plan is also made for direct play, where it serves as a check only: a file that cannot be
    // planned is refused in both modes.
    const plan = planSegments(source);
    if (plan === null) return fail("unsupported", decision.reason);
    // The page may have gone, navigated, or the service been disposed during the waits above. From
    // here to the return there is no further wait, so none of these can happen between this check
    // and the new record.
    if (page.isDestroyed() || replaced() || disposed) return fail("invalid");
    // 16 bytes give the 32 hex digits that isPreviewToken requires.
    const token = randomBytes(16).toString("hex");
    const mode = decision.mode;
    watchOwner(page);
    // The content type is used for direct play, where decidePreview lets through just the MP4 and
    // Matroska families; playlist and segments state their own types.
    records.set(token, Object.freeze({
      ownerId: page.id, path, mode, size: facts.size, contentType: probe.formatName.startsWith("matroska") ? "video/webm" : "video/mp4",
      playlist: mode === "proxy" ? buildPlaylist(plan) : null, dev: facts.dev, ino: facts.ino,
    }));
    if (mode === "proxy") engine.open(token, { inputPath: path, probe: source, plan });
    // Not null here: decidePreview answers "unsupported" for a probe without video, and that has
    // returned above.
    const video = probe.video!;
    // Stored pixels need not be square. A width of 720 with a sample aspect ratio of 16:15 is
    // shown 768 wide.
    const displayWidth = video.width * video.sar;
    // One factor for both sides keeps the proportions. It is the smallest of 1 and the two limits,
    // so a small video is not enlarged.
    const scale = mode === "direct" ? 1 : Math.min(1, MAX_PROXY_WIDTH / displayWidth, MAX_PROXY_HEIGHT / video.height);
    return Object.freeze({
      ok: true, url: previewUrl(token, mode), mode, reason: decision.reason, durationSec: durationSec ?? 0,
      width: Math.round(displayWidth * scale), height: Math.round(video.height * scale), videoCodec: video.codec,
    });
  }

  async function previewLocal(payload: unknown, page: PreviewPage): Promise<PreviewLocalResult> {
    // A document replaced while the file is probed gets no preview: its successor never asked for it.
    let replaced = false;
    // Subscribed before the first wait, so a navigation at any point of the probing is seen. This
    // is separate from watchOwner, which ends previews that already exist.
    const off = page.on("did-navigate", () => {
      replaced = true;
    });
    try {
      return await makePreview(payload, page, () => replaced);
    } finally {
      off();
    }
  }

  /** Opens the path and checks that it still names the file probed: same file, not shorter. */
  async function openProbed(record: PreviewRecord): Promise<Awaited<ReturnType<typeof open>>> {
    const handle = await open(record.path, "r");
    try {
      // Asked of the open handle and not of the path, so the file checked is the very one that
      // will be read, even if the path is pointed elsewhere in between.
      const now = await handle.stat();
      if (!now.isFile() || now.dev !== record.dev || now.ino !== record.ino || now.size < record.size) {
        throw new Error("the file is no longer the one previewed");
      }
      return handle;
    } catch (err) {
      // On success the caller owns the handle and must close it; on failure it is closed here.
      await handle.close();
      throw err;
    }
  }

  /**
   * The file's bytes start to end. Checked before the answer is made, so another file in its place answers
   * 500; opened again on the first read, so a body nobody reads holds no descriptor.
   */
  async function originalBody(record: PreviewRecord, start: number, end: number): Promise<ReadableStream<Uint8Array>> {
    await (await openProbed(record)).close();
    let handle: Awaited<ReturnType<typeof open>> | null = null;
    let position = start;
    let closed = false;
    // The flag is set before the wait so that a pull in progress sees it, and the handle is taken
    // out first so that a second call does not close it twice.
    const close = async (): Promise<void> => {
      closed = true;
      const h = handle;
      handle = null;
      await h?.close();
    };
    // The high-water mark of 0 makes pull wait for a real read. With the default of 1 the stream
    // would pull, and so open the file, as soon as it is made.
    return new ReadableStream<Uint8Array>({
      // The reader may go away while the file is opened or read: after each wait the body looks again,
      // so a cancelled answer neither keeps the file open nor feeds a closed stream.
      async pull(controller) {
        try {
          if (closed) return;
          if (handle === null) {
            const opened = await openProbed(record);
            if (closed) {
              await opened.close();
              return;
            }
            handle = opened;
          }
          // For bytes 0 to 299,999 the first read asks for 262,144 bytes and the second for the
          // remaining 37,856.
          const want = Math.min(READ_CHUNK_BYTES, end - position + 1);
          const buffer = new Uint8Array(want);
          const { bytesRead } = await handle.read(buffer, 0, want, position);
          if (closed) return;
          // A file that shrinks mid-answer fails the stream: a short body never passes as the whole.
          if (bytesRead === 0) throw new Error("the file shrank while it was read");
          // A read may return fewer bytes than asked for. The position advances by what came, and
          // the next pull goes on from there.
          position += bytesRead;
          controller.enqueue(buffer.subarray(0, bytesRead));
          // end is inclusive, so the answer is complete when the position has passed it.
          if (position > end) {
            await close();
            controller.close();
          }
        } catch (err) {
          // A read that fails because the answer was cancelled under it is no failure of the answer.
          if (closed) return;
          await close().catch(() => undefined);
          log("pro-preview-request-failed", { kind: "original", message: errorText(err) });
          controller.error(err);
        }
      },
      async cancel() {
        await close();
      },
    }, { highWaterMark: 0 });
  }

  // Serves one resource of a known preview. The resource must fit the mode: a direct preview has
  // just its original, a proxy has the playlist, init and segments, and a mismatch gets 404.
  // Errors thrown here become a 500 in handleScheme.
  async function answer(request: Request, initiator: string, token: string, resource: PreviewResource): Promise<Response> {
    const record = records.get(token);
    if (record === undefined) return emptyAnswer(404, initiator);
    const rangeHeader = request.headers.get("range");
    if (resource.kind === "original") {
      if (record.mode !== "direct") return emptyAnswer(404, initiator);
      const selection = selectRange(rangeHeader, record.size);
      // Neither case needs the file opened: an unsatisfiable range gets 416, and an empty file,
      // whose end lies below its start, gets 200 with no body.
      if (selection === "unsatisfiable" || selection.end < selection.start) {
        return rangedResponse(selection, record.size, record.contentType, initiator, () => null);
      }
      // Opened before the answer is made, so a file that is no longer the one probed answers 500.
      const body = await originalBody(record, selection.start, selection.end);
      return rangedResponse(selection, record.size, record.contentType, initiator, () => body);
    }
    if (record.mode !== "proxy") return emptyAnswer(404, initiator);
    if (resource.kind === "playlist") {
      const bytes = new TextEncoder().encode(record.playlist ?? "");
      return rangedResponse(selectRange(rangeHeader, bytes.byteLength), bytes.byteLength, "application/vnd.apple.mpegurl", initiator, bytesBody(bytes));
    }
    const bytes = resource.kind === "init" ? await engine.init(token) : await engine.segment(token, resource.index);
    // The preview may have been released during the wait. If the engine still has the token, the
    // bytes could not be had this time and the answer is 503; if not, it is 404.
    if (bytes === null) return emptyAnswer(engine.has(token) ? 503 : 404, initiator);
    return rangedResponse(selectRange(rangeHeader, bytes.byteLength), bytes.byteLength, "video/mp4", initiator, bytesBody(bytes));
  }

  async function handleScheme(request: Request, info: SchemeRequestInfo): Promise<Response> {
    const { initiator } = info;
    const parsed = parsePreviewUrl(request.url);
    // Refuses anything but a GET from one of the application's origins for a well-formed address.
    // The refusal is a network error, not a status, so the page learns nothing about whether a
    // preview exists.
    if (request.method !== "GET" || initiator === null || !appOrigins.includes(initiator) || parsed === null) {
      log("pro-preview-refused", { method: request.method, initiator, parsed: parsed !== null });
      return Response.error();
    }
    try {
      return await answer(request, initiator, parsed.token, parsed.resource);
    } catch (err) {
      log("pro-preview-request-failed", { kind: parsed.resource.kind, message: errorText(err) });
      return emptyAnswer(500, initiator);
    }
  }

  session.handleScheme(PRO_PREVIEW_SCHEME, handleScheme);
  log("pro-preview-ready", { threads });

  return Object.freeze({
    previewLocal,
    releasePreview(url: unknown, page: PreviewPage): boolean {
      // Any address of the preview will do, a segment's as well as the playlist's, since just its
      // token is used.
      const token = tokenOfPreviewUrl(url);
      if (token === null) return false;
      const record = records.get(token);
      // A page can end its own previews only; for another page's token the answer is the same
      // false as for an unknown one.
      if (record === undefined || record.ownerId !== page.id) return false;
      return release(token, "page");
    },
    stats(): ProPreviewStats {
      return Object.freeze({ ...engine.stats(), previews: records.size, encoder });
    },
    // True until a lookup has ended in a refusal, so before the first proxy it says nothing about
    // whether an encoder exists. Direct previews do not depend on it.
    available: () => !refused,
    dispose(): void {
      // Set first, so that a preview still being probed ends as "invalid" instead of adding a
      // record to a disposed service. The scheme handler stays registered, but with the records
      // cleared it answers 404.
      disposed = true;
      clearInterval(sweepTimer);
      engine.dispose();
      records.clear();
      for (const offs of watched.values()) for (const off of offs) off();
      watched.clear();
      // Probes, listings and trials still running end with the service.
      for (const child of [...children]) child.kill();
    },
  });
}
