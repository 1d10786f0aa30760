// How a headless page loads a document: the request through its session with the engine's events in the
// engine's order, redirects offered to `will-redirect`, failures with the engine's error codes, the commit
// of a new document (a new main frame, the bridge script run afresh) and the load events after it.
import { createHeadlessDocument, type HeadlessDocument } from "./document.js";
import { cancellable } from "./events.js";
import { HeadlessFrame, newProcessId } from "./frame.js";
import { NET_ERRORS, NetFailure, netErrorOf, type NetError } from "./netErrors.js";
import { PageCore, type NavigateOptions, type Navigation } from "./page.js";
import { LoadFailure, loadErrorOf, titleOf } from "./pageText.js";

/** The engine titles a file's document without a title of its own by the file's name. */
function fileTitleOf(url: string): string {
  const name = new URL(url).pathname.split("/").pop() ?? "";
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

export abstract class PageLoading extends PageCore {
  protected navigate(url: string, o: NavigateOptions): Promise<void> {
    if (this.destroyed) return Promise.reject(loadErrorOf(NET_ERRORS.failed, url));
    if (this.pending) {
      this.pending.replaced = true;
      this.pending.abort.abort(new NetFailure(NET_ERRORS.aborted));
    }
    const nav: Navigation = { abort: new AbortController() };
    const early = new Promise<void>((resolve) => {
      nav.resolveEarly = resolve;
    });
    this.pending = nav;
    return Promise.race([this.load(url, o, nav), early]);
  }

  private async load(url: string, o: NavigateOptions, nav: Navigation): Promise<void> {
    // A load that ends without its document: ERR_ABORTED only when another navigation replaced it; a stop,
    // a download, a cancelled redirect or a destroyed page reject with ERR_FAILED.
    const ended = (): NetError => (nav.replaced === true ? NET_ERRORS.aborted : NET_ERRORS.failed);
    const stale = () => this.pending !== nav || this.destroyed;
    this.events.emit("did-start-loading");
    this.events.emit("did-start-navigation", Object.freeze({ url, isMainFrame: true, isSameDocument: false, frame: this.frame }));
    const timer = this.rt.timers.setTimeout(() => nav.abort.abort(new NetFailure(NET_ERRORS.timedOut)), this.rt.loadTimeoutMs);
    let status = 0;
    let statusText = "";
    let finalUrl = url;
    let body = "";
    try {
      const result = await this.session.network.send({
        url, method: o.method, headers: o.headers, body: o.body, resourceType: "mainFrame", page: this, frame: this.frame,
        signal: nav.abort.signal, userAgent: o.userAgent ?? this.getUserAgent(),
        onRedirect: (to) => {
          if (stale()) return false;
          const e = cancellable({ url: to, isMainFrame: true, isSameDocument: false, frame: this.frame });
          this.events.emit("will-redirect", e);
          return !e.defaultPrevented;
        },
      });
      finalUrl = result.url;
      if (/^\s*attachment/i.test(result.response.headers.get("content-disposition") ?? "")) {
        // The answer is a file to save: the navigation becomes a download and no document commits.
        this.rt.timers.clearTimeout(timer);
        if (this.pending === nav) this.pending = null;
        this.session.download(finalUrl, this, undefined, result.response);
        this.events.emit("did-stop-loading");
        throw loadErrorOf(NET_ERRORS.failed, url);
      }
      status = result.response.status;
      statusText = result.response.statusText;
      body = await result.response.text();
      // An error status without a body of its own gets the engine's error page, as a failed load.
      if (status >= 400 && body === "") throw new NetFailure(NET_ERRORS.httpResponseCodeFailure);
    } catch (error) {
      if (error instanceof LoadFailure) throw error;
      this.rt.timers.clearTimeout(timer);
      const net = nav.abort.signal.aborted ? netErrorOf(nav.abort.signal.reason) : netErrorOf(error);
      if (!stale()) this.failMain(url, net);
      if (this.pending === nav) this.pending = null;
      throw loadErrorOf(net === NET_ERRORS.aborted ? ended() : net, url);
    }
    this.rt.timers.clearTimeout(timer);
    if (stale()) throw loadErrorOf(ended(), url);
    this.commit(finalUrl, body, o.history);
    this.events.emit("did-navigate", Object.freeze({ url: finalUrl, httpResponseCode: status, httpStatusText: statusText }));
    const title = titleOf(body);
    if (title !== null) this.setDocumentTitle(title);
    else if (finalUrl.startsWith("file:")) this.setDocumentTitle(fileTitleOf(finalUrl), false);
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (stale()) throw loadErrorOf(ended(), url);
    this.doc?.domReady();
    this.events.emit("dom-ready");
    if (this.rt.autoFirstPaint) this.firstPaint();
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (stale()) throw loadErrorOf(ended(), url);
    this.doc?.loaded();
    this.pending = null;
    this.events.emit("did-finish-load");
    this.events.emit("did-stop-loading");
  }

  /** A failed main-frame load: an error document replaces the old one and `did-fail-load` tells, except for an abort. */
  protected failMain(url: string, net: NetError): void {
    // An aborted load (replaced, stopped, cancelled or turned into a download) is no failure to report.
    if (net !== NET_ERRORS.aborted) {
      this.commit(url, "", "push", false);
      this.events.emit("did-fail-load", Object.freeze({ errorCode: net.errno, errorDescription: net.code, validatedURL: url, isMainFrame: true }));
    }
    this.events.emit("did-stop-loading");
  }

  /** A new document in the main frame: a new frame object, the old document and sub-frames gone. */
  protected commit(url: string, body: string, history: "push" | "replace" | number, runBridge = true): void {
    this.discardDocuments();
    this.unloadHeld = false;
    // A new document ends the find session: the next search starts afresh.
    this.findState = { text: "", active: 0 };
    this.frame.destroy();
    if (this.crashed) {
      this.crashed = false;
      this.processId = newProcessId();
    }
    this.frame = new HeadlessFrame(this.processId, url, null);
    this.url = url;
    this.title = "";
    this.body = body;
    if (history === "push") {
      this.history = [...this.history.slice(0, this.historyAt + 1), url];
      this.historyAt = this.history.length - 1;
    } else if (typeof history === "number") {
      this.historyAt += history;
    } else if (this.historyAt < 0) {
      this.history = [url];
      this.historyAt = 0;
    } else {
      this.history[this.historyAt] = url;
    }
    const frame = this.frame;
    this.doc = this.documentFor(frame, url, runBridge);
  }

  /** A document in a frame of this page, with the bridge script run in it when it should be. */
  protected documentFor(frame: HeadlessFrame, url: string, runBridge: boolean): HeadlessDocument {
    return createHeadlessDocument({
      url,
      bridgeScript: runBridge ? (this.settings.bridgeScript ?? null) : null,
      argv: this.settings.additionalArguments ?? [],
      platform: this.rt.platform,
      renderer: (pushes) => this.rt.ipc.rendererFor(this, () => frame, pushes),
      visibility: () => this.visibilityState(),
      monotonicNow: this.rt.monotonicNow,
      console: (level, args) => this.consoleMessages.push({ level, text: args.map((a) => (a instanceof Error ? a.stack ?? a.message : String(a))).join(" ") }),
    });
  }
}
