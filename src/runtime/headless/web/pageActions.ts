// What a person or the web application does to a headless page, each as one method that fires the
// runtime's events as the engine would: links, route changes, pop-ups, sub-frames, sub-resource requests,
// drops, permission requests, keys, crashes, hangs, context menus.
import { stat } from "node:fs/promises";
import { basename } from "node:path";
import { pathToFileURL } from "node:url";
import type {
  ContextMenuParams, PageSettings, ResourceType, WindowOpenAnswer, WindowOpenDisposition, WindowOptions,
} from "../../types.js";
import { droppedFile, HeadlessFile } from "./document.js";
import { documentForms } from "./forms.js";
import { cancellable } from "./events.js";
import { HeadlessFrame } from "./frame.js";
import { NET_ERRORS, NetFailure, netErrorOf } from "./netErrors.js";
import { PageLoading } from "./pageLoading.js";

export type LinkOutcome = "prevented" | "loaded" | "failed" | "same-document";

export interface WindowOpenInit {
  readonly disposition?: WindowOpenDisposition;
  readonly frameName?: string;
  readonly features?: string;
  readonly referrer?: string;
}

export type WindowOpenOutcome =
  | { readonly opened: false }
  | { readonly opened: true; readonly window: unknown; readonly page: HeadlessPage; readonly load: Promise<void> };

export interface SubresourceInit {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** The frame that asks; the main frame when absent. */
  readonly frame?: HeadlessFrame;
}

function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin && origin !== "null";
  } catch {
    return false;
  }
}

/** Window features ("width=500,height=400,left=10,top=20") as window options. */
/** The security settings the engine carries over from an opener to its pop-up. */
const INHERITED_SETTINGS = ["contextIsolation", "javascript", "nodeIntegration", "nodeIntegrationInSubFrames", "sandbox", "webviewTag"] as const;

export function inheritedSettings(opener: PageSettings): PageSettings {
  const out: Record<string, unknown> = {};
  if (opener.partition !== undefined) out.partition = opener.partition;
  for (const key of INHERITED_SETTINGS) if (opener[key] !== undefined) out[key] = opener[key];
  return out as PageSettings;
}

export function featuresToOptions(features: string): WindowOptions {
  const out: Record<string, number> = {};
  for (const part of features.split(",")) {
    const [k, v] = part.split("=").map((s) => s.trim().toLowerCase());
    const n = Number(v);
    if (!Number.isFinite(n)) continue;
    if (k === "width" || k === "height") out[k] = n;
    if (k === "left") out.x = n;
    if (k === "top") out.y = n;
  }
  return out;
}

export class HeadlessPage extends PageLoading {
  /** The page's own world: what the bridge script exposed, as the web application sees it. */
  get world(): Record<string, unknown> {
    return this.doc?.world ?? {};
  }

  /** The page follows a link (or a script sets its location): cancellable `will-navigate` first. */
  async clickLink(url: string): Promise<LinkOutcome> {
    if (this.destroyed) return "prevented";
    if (this.isSameDocumentTarget(url)) {
      this.navigateInPage(url);
      return "same-document";
    }
    const event = cancellable({ url, isMainFrame: true, isSameDocument: false, frame: this.frame });
    this.events.emit("will-navigate", event);
    if (event.defaultPrevented) return "prevented";
    try {
      await this.navigate(url, { history: "push" });
      return "loaded";
    } catch {
      return "failed";
    }
  }

  /** The page's script replaces its location (`location.replace`): page-initiated, and no new history entry. */
  async replaceLocation(url: string): Promise<LinkOutcome> {
    if (this.destroyed) return "prevented";
    const event = cancellable({ url, isMainFrame: true, isSameDocument: false, frame: this.frame });
    this.events.emit("will-navigate", event);
    if (event.defaultPrevented) return "prevented";
    try {
      await this.navigate(url, { history: "replace" });
      return "loaded";
    } catch {
      return "failed";
    }
  }

  /**
   * The document's form submits itself (its own script, or a person's click): a page-initiated navigation
   * through `will-navigate`, a POST with the form's fields url-encoded (a GET carries them in the query),
   * the session's cookies sent and kept, redirects followed. `fields` adds to or replaces what the form holds.
   */
  async submitForm(index = 0, fields: Readonly<Record<string, string>> = {}): Promise<LinkOutcome> {
    if (this.destroyed) return "prevented";
    const form = documentForms(this.body, this.url)[index];
    if (!form) throw new Error(`the document has no form ${index}`);
    const data = new URLSearchParams();
    for (const [name, value] of form.fields) if (!(name in fields)) data.append(name, value);
    for (const [name, value] of Object.entries(fields)) data.append(name, String(value));
    let target = form.action;
    if (form.method === "GET") {
      const url = new URL(form.action);
      url.search = data.toString();
      target = url.href;
    }
    const event = cancellable({ url: target, isMainFrame: true, isSameDocument: false, frame: this.frame });
    this.events.emit("will-navigate", event);
    if (event.defaultPrevented) return "prevented";
    const origin = this.frame.isDestroyed() ? "null" : this.frame.origin;
    try {
      if (form.method === "GET") await this.navigate(target, { history: "push" });
      else {
        await this.navigate(target, {
          history: "push", method: "POST", body: data.toString(),
          headers: { "content-type": "application/x-www-form-urlencoded", origin, referer: this.url },
        });
      }
      return "loaded";
    } catch {
      return "failed";
    }
  }

  /** A route change inside the document (history API or a fragment): no new document. */
  navigateInPage(url: string): void {
    if (this.destroyed) return;
    // A load under way is settled by it, as the engine settles its load promise at an in-page navigation.
    this.pending?.resolveEarly?.();
    this.events.emit("did-start-navigation", Object.freeze({ url, isMainFrame: true, isSameDocument: true, frame: this.frame }));
    this.url = url;
    this.frame.setUrl(url);
    this.history = [...this.history.slice(0, this.historyAt + 1), url];
    this.historyAt = this.history.length - 1;
    this.events.emit("did-navigate-in-page", Object.freeze({ url, isMainFrame: true }));
  }

  /** `window.open` or a link with a target: the synchronous new-window handler decides. */
  windowOpen(url: string, init: WindowOpenInit = {}): WindowOpenOutcome {
    if (this.destroyed) return { opened: false };
    const request = Object.freeze({
      url,
      frameName: init.frameName ?? "",
      features: init.features ?? "",
      disposition: init.disposition ?? "new-window",
      referrer: Object.freeze({ url: init.referrer ?? this.url, policy: "strict-origin-when-cross-origin" }),
    });
    let answer: WindowOpenAnswer = { action: "allow" };
    if (this.openHandler) {
      try {
        answer = this.openHandler(request);
      } catch {
        answer = { action: "deny" };
      }
    }
    if (answer.action !== "allow") return { opened: false };
    const given = answer.windowOptions ?? {};
    const options: WindowOptions = { ...featuresToOptions(request.features), ...given };
    // A pop-up's page inherits only its opener's session and security settings, never its bridge script or
    // page arguments: whatever else it needs, the new-window answer's options give it.
    const effective: PageSettings = { ...inheritedSettings(this.settings), ...(given.pageSettings ?? {}) };
    const created = this.rt.openPopup(options, effective, this);
    const page = created.page as HeadlessPage;
    page.openerPage = this;
    page.frame.creator = this.frame;
    this.events.emit("did-create-window", Object.freeze({
      window: created.window as never, page, url, frameName: request.frameName, disposition: request.disposition, options,
    }));
    const load = url === "" || url === "about:blank" ? Promise.resolve() : page.loadURL(url);
    load.catch(() => undefined);
    return { opened: true, window: created.window, page, load };
  }

  /** A request of the document for an image, a script, a fetch, ...: through the session's filters and schemes. */
  async subresourceRequest(url: string, resourceType: ResourceType = "xhr", init: SubresourceInit = {}): Promise<Response> {
    const frame = init.frame ?? this.frame;
    if (this.blocksLocalFile(url, frame)) throw new NetFailure(NET_ERRORS.accessDenied);
    const headers: Record<string, string> = { ...(init.headers ?? {}) };
    // A script's request to another origin is a CORS request: it names the page's origin.
    const origin = frame.isDestroyed() ? "null" : frame.origin;
    if (resourceType === "xhr" && !Object.keys(headers).some((h) => h.toLowerCase() === "origin") && !sameOrigin(url, origin)) {
      headers.origin = origin;
    }
    const { response } = await this.session.network.send({
      url, resourceType, method: init.method, headers, body: init.body, page: this, frame,
      referrer: frame.isDestroyed() ? "" : frame.url, userAgent: this.getUserAgent(),
    });
    return response;
  }

  /** A sub-frame (an iframe) of the main frame, loaded from the URL. */
  async addSubframe(url: string, name = ""): Promise<HeadlessFrame> {
    const frame = new HeadlessFrame(this.processId, "about:blank", this.frame, name);
    return this.loadFrame(frame, url, false);
  }

  /** A sub-frame navigates: a new document gets a new frame object. */
  async navigateFrame(frame: HeadlessFrame, url: string): Promise<HeadlessFrame> {
    return this.loadFrame(frame, url, true);
  }

  protected async loadFrame(frame: HeadlessFrame, url: string, replace: boolean): Promise<HeadlessFrame> {
    const parent = frame.parent;
    if (!parent) throw new Error("not a sub-frame");
    this.events.emit("did-start-navigation", Object.freeze({ url, isMainFrame: false, isSameDocument: false, frame }));
    try {
      if (this.blocksLocalFile(url, parent)) throw new NetFailure(NET_ERRORS.accessDenied);
      await this.session.network.send({
        url, resourceType: "subFrame", page: this, frame, referrer: parent.isDestroyed() ? "" : parent.url,
        userAgent: this.getUserAgent(),
        onRedirect: (to) => {
          const e = cancellable({ url: to, isMainFrame: false, isSameDocument: false, frame });
          this.events.emit("will-redirect", e);
          return !e.defaultPrevented;
        },
      }).then((r) => r.response.body?.cancel());
    } catch (error) {
      const net = netErrorOf(error);
      if (net === NET_ERRORS.aborted) return frame;
      this.events.emit("did-fail-load", Object.freeze({ errorCode: net.errno, errorDescription: net.code, validatedURL: url, isMainFrame: false }));
      return frame;
    }
    if (frame.isDestroyed() || parent.isDestroyed()) throw new NetFailure(NET_ERRORS.aborted);
    let loaded = frame;
    if (replace) {
      this.frameDocs.get(frame)?.discard();
      this.frameDocs.delete(frame);
      frame.destroy();
      loaded = new HeadlessFrame(this.processId, url, parent, frame.name);
    } else frame.setUrl(url);
    if (this.settings.nodeIntegrationInSubFrames === true && this.settings.bridgeScript) {
      const doc = this.documentFor(loaded, url, true);
      this.frameDocs.set(loaded, doc);
      doc.domReady();
      doc.loaded();
    }
    return loaded;
  }

  /** The page world of a sub-frame's document (empty unless the bridge script runs in sub-frames). */
  frameWorld(frame: HeadlessFrame): Record<string, unknown> {
    return this.frameDocs.get(frame)?.world ?? {};
  }

  /** A web page (web security on) may not load local files; only a local document may. */
  protected blocksLocalFile(url: string, frame: HeadlessFrame): boolean {
    if (!url.toLowerCase().startsWith("file:") || this.settings.webSecurity === false) return false;
    return frame.isDestroyed() || !frame.url.startsWith("file:");
  }

  /** Files dropped on the page: file objects whose local path only the runtime knows. */
  async dropFiles(paths: readonly string[]): Promise<HeadlessFile[]> {
    const files: HeadlessFile[] = [];
    for (const path of paths) {
      const info = await stat(path);
      files.push(droppedFile(path, basename(path), info.isFile() ? info.size : 0));
    }
    if (this.settings.navigateOnDragDrop === true && paths.length > 0) {
      await this.clickLink(pathToFileURL(paths[0]).href);
    }
    return files;
  }

  /** A file object the page built itself (no local path). */
  pageMadeFile(name: string, size: number, type = ""): HeadlessFile {
    return new HeadlessFile(name, size, type);
  }

  requestPermission(permission: string, details: { readonly mediaTypes?: readonly ("video" | "audio")[]; readonly frame?: HeadlessFrame } = {}): Promise<boolean> {
    const frame = details.frame ?? this.frame;
    return this.session.requestPermission(this, permission, {
      requestingUrl: frame.isDestroyed() ? "" : frame.url,
      isMainFrame: frame.parent === null,
      ...(details.mediaTypes ? { mediaTypes: details.mediaTypes } : {}),
    });
  }

  checkPermission(permission: string, details: { readonly mediaType?: "video" | "audio" | "unknown"; readonly frame?: HeadlessFrame } = {}): boolean {
    const frame = details.frame ?? this.frame;
    const origin = frame.isDestroyed() ? "null" : frame.origin;
    return this.session.checkPermission(this, permission, origin, {
      requestingUrl: frame.isDestroyed() ? "" : frame.url,
      isMainFrame: frame.parent === null,
      securityOrigin: origin,
      ...(details.mediaType ? { mediaType: details.mediaType } : {}),
    });
  }

  requestDevice(deviceType: "hid" | "serial" | "usb" | "bluetooth"): boolean {
    return this.session.checkDevice({ deviceType, origin: this.frame.isDestroyed() ? "null" : this.frame.origin });
  }

  /** A key press of the person: key-down and key-up, each through `before-input-event`. Answers whether the page got the key-down. */
  keyPress(key: string, modifiers: readonly ("shift" | "control" | "alt" | "meta")[] = []): boolean {
    const mods = new Set(modifiers);
    const base = { key, code: key, isAutoRepeat: false, shift: mods.has("shift"), control: mods.has("control"), alt: mods.has("alt"), meta: mods.has("meta") };
    const down = this.deliverInput({ type: "keyDown", keyCode: key, modifiers }, { type: "keyDown", ...base });
    this.deliverInput({ type: "keyUp", keyCode: key, modifiers }, { type: "keyUp", ...base });
    return down;
  }

  /** A key goes down (held, or repeated when `repeat`) without coming up: half of a key press. */
  keyDown(key: string, modifiers: readonly ("shift" | "control" | "alt" | "meta")[] = [], repeat = false): boolean {
    const mods = new Set(modifiers);
    const input = { type: "keyDown", key, code: key, isAutoRepeat: repeat, shift: mods.has("shift"), control: mods.has("control"), alt: mods.has("alt"), meta: mods.has("meta") };
    return this.deliverInput({ type: "keyDown", keyCode: key, modifiers }, input);
  }

  /** The held key comes up. */
  keyUp(key: string, modifiers: readonly ("shift" | "control" | "alt" | "meta")[] = []): boolean {
    const mods = new Set(modifiers);
    const input = { type: "keyUp", key, code: key, isAutoRepeat: false, shift: mods.has("shift"), control: mods.has("control"), alt: mods.has("alt"), meta: mods.has("meta") };
    return this.deliverInput({ type: "keyUp", keyCode: key, modifiers }, input);
  }

  /** The page's process dies. */
  crashRenderer(reason: "crashed" | "killed" | "oom" | "abnormal-exit" = "crashed", exitCode = 11): void {
    this.crash(reason, exitCode);
  }

  /** The page stops answering, and later answers again. */
  hang(): void {
    if (!this.destroyed) this.events.emit("unresponsive");
    this.host?.responsiveness?.(false);
  }
  recover(): void {
    if (!this.destroyed) this.events.emit("responsive");
    this.host?.responsiveness?.(true);
  }

  /** The page tries to attach an embedded guest page; answers whether it was attached. */
  attachWebview(src: string): boolean {
    if (this.settings.webviewTag !== true || this.destroyed) return false;
    const event = cancellable({ src });
    this.events.emit("will-attach-webview", event);
    return !event.defaultPrevented;
  }

  /** A right click in the page. */
  openContextMenu(params: Partial<ContextMenuParams> = {}): void {
    if (this.destroyed) return;
    this.events.emit("context-menu", Object.freeze({
      x: 0, y: 0, frame: this.frame, linkURL: "", linkText: "", pageURL: this.url, frameURL: this.url, srcURL: "",
      mediaType: "none", hasImageContents: false, isEditable: false, selectionText: "", misspelledWord: "",
      dictionarySuggestions: [], spellcheckEnabled: this.settings.spellcheck !== false,
      editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canDelete: false, canSelectAll: true, canEditRichly: false },
      ...params,
    }));
  }

  /** Ctrl with the mouse wheel. */
  zoomGesture(zoomDirection: "in" | "out"): void {
    if (!this.destroyed) this.events.emit("zoom-changed", Object.freeze({ zoomDirection }));
  }
}
