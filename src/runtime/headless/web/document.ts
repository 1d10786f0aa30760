// One document of a headless page: its page world (the object the web application sees), the bridge
// script run in an isolated Node context against the runtime's page-side API, and the few page facilities
// a bridge script uses (document and window events, the performance timeline with its paint entries,
// idle callbacks, the page arguments).
import { readFileSync } from "node:fs";
import { createContext, Script } from "node:vm";
import type { BridgeIpcRenderer, BridgePageApi } from "../../types.js";
import type { PushTarget } from "./ipc.js";

type DomListener = (event: { readonly type: string }) => void;

/** A file object as a drop or a file picker gives it to the page; only the runtime knows its path. */
export class HeadlessFile {
  readonly name: string;
  readonly size: number;
  readonly type: string;
  readonly lastModified: number;
  readonly webkitRelativePath = "";
  constructor(name: string, size: number, type = "", lastModified = 0) {
    this.name = name;
    this.size = size;
    this.type = type;
    this.lastModified = lastModified;
  }
}

const FILE_PATHS = new WeakMap<HeadlessFile, string>();

/** A file object with a local path, as a drop gives it. */
export function droppedFile(path: string, name: string, size: number, type = ""): HeadlessFile {
  const file = new HeadlessFile(name, size, type);
  FILE_PATHS.set(file, path);
  return file;
}

export function pathOfFile(file: unknown): string {
  if (!(file instanceof HeadlessFile)) throw new TypeError("The argument is not a File");
  return FILE_PATHS.get(file) ?? "";
}

export interface PaintEntry {
  readonly name: "first-paint" | "first-contentful-paint";
  readonly entryType: "paint";
  readonly startTime: number;
  readonly duration: 0;
}

export interface DocumentOptions {
  readonly url: string;
  /** The bridge script's path, or null for a document without one. */
  readonly bridgeScript: string | null;
  readonly argv: readonly string[];
  readonly platform: string;
  readonly renderer: (pushes: PushTarget) => BridgeIpcRenderer;
  readonly visibility: () => "visible" | "hidden";
  /** Milliseconds, monotonic, for the performance timeline. */
  readonly monotonicNow: () => number;
  readonly console: (level: string, args: unknown[]) => void;
}

export interface HeadlessDocument {
  readonly url: string;
  /** The page's own world: what `exposeInMainWorld` placed there. */
  readonly world: Record<string, unknown>;
  readonly pushes: PushTarget;
  /** The error the bridge script threw while it ran, or null. */
  readonly bridgeError: unknown;
  readonly painted: boolean;
  domReady(): void;
  loaded(): void;
  paint(): void;
  visibilityChanged(): void;
  /** The document is gone: its timers stop and nothing more reaches it. */
  discard(): void;
}

/** Copies a value from the bridge's world into the page's (or back): data copied, functions callable. */
function copyAcross(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (value === null || (typeof value !== "object" && typeof value !== "function")) return value;
  if (value instanceof HeadlessFile) return value;
  if (seen.has(value)) return seen.get(value);
  if (typeof value === "function") {
    const fn = value as (...args: unknown[]) => unknown;
    const wrapped = (...args: unknown[]) => copyAcross(fn(...args.map((a) => copyAcross(a))));
    seen.set(value, wrapped);
    return wrapped;
  }
  if (typeof (value as { then?: unknown }).then === "function") {
    return Promise.resolve(value as PromiseLike<unknown>).then(
      (v) => copyAcross(v),
      (e: unknown) => {
        throw new Error(e instanceof Error || (e && typeof e === "object" && "message" in e) ? String((e as { message: unknown }).message) : String(e));
      },
    );
  }
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const v of value) out.push(copyAcross(v, seen));
    return out;
  }
  const proto = Object.getPrototypeOf(value) as object | null;
  if (proto === null || Object.getPrototypeOf(proto) === null) {
    const out: Record<string, unknown> = {};
    seen.set(value, out);
    for (const key of Object.keys(value)) out[key] = copyAcross((value as Record<string, unknown>)[key], seen);
    return out;
  }
  try {
    return structuredClone(value);
  } catch {
    return undefined;
  }
}

export function createHeadlessDocument(options: DocumentOptions): HeadlessDocument {
  const world: Record<string, unknown> = {};
  const pushes: PushTarget = { listeners: new Map() };
  const docListeners = new Map<string, DomListener[]>();
  const winListeners = new Map<string, DomListener[]>();
  const paintEntries: PaintEntry[] = [];
  const observers = new Set<{ types: string[]; callback: (list: unknown, observer: unknown) => void; self: unknown }>();
  const timers = new Set<NodeJS.Timeout>();
  let readyState: "loading" | "interactive" | "complete" = "loading";
  let discarded = false;
  let bridgeError: unknown = null;
  let lastVisibility = options.visibility();
  // The timeline starts with the document: `timeOrigin + now()` is the wall clock, as in a page.
  const timeOrigin = Date.now();
  const docStart = options.monotonicNow();
  const sinceOrigin = () => options.monotonicNow() - docStart;

  const dispatch = (map: Map<string, DomListener[]>, type: string) => {
    if (discarded) return;
    for (const l of [...(map.get(type) ?? [])]) {
      try {
        l({ type });
      } catch (error) {
        options.console("error", [error]);
      }
    }
  };
  const listen = (map: Map<string, DomListener[]>) => ({
    addEventListener: (type: string, l: DomListener) => map.set(type, [...(map.get(type) ?? []), l]),
    removeEventListener: (type: string, l: DomListener) => map.set(type, (map.get(type) ?? []).filter((x) => x !== l)),
  });
  const track = (t: NodeJS.Timeout) => {
    timers.add(t);
    return t;
  };
  // A bridge callback that throws is the page's error (printed to its console), never the main process's.
  const guarded = (fn: () => void) => () => {
    if (discarded) return;
    try {
      fn();
    } catch (error) {
      options.console("error", [error]);
    }
  };

  const performance = {
    timeOrigin,
    now: sinceOrigin,
    getEntriesByType: (type: string) => (type === "paint" ? [...paintEntries] : []),
    getEntriesByName: (name: string) => paintEntries.filter((e) => e.name === name),
    getEntries: () => [...paintEntries],
  };
  class PerformanceObserver {
    private readonly callback: (list: unknown, observer: unknown) => void;
    constructor(callback: (list: unknown, observer: unknown) => void) {
      this.callback = callback;
    }
    observe(init: { type?: string; entryTypes?: string[]; buffered?: boolean }): void {
      const types = init.entryTypes ?? (init.type ? [init.type] : []);
      observers.add({ types, callback: this.callback, self: this });
      if (init.buffered && types.includes("paint") && paintEntries.length > 0) {
        const list = [...paintEntries];
        track(setTimeout(guarded(() => this.callback({ getEntries: () => list }, this)), 0));
      }
    }
    disconnect(): void {
      for (const o of observers) if (o.self === this) observers.delete(o);
    }
    static readonly supportedEntryTypes = ["paint", "mark", "measure", "navigation"];
  }

  const document = {
    ...listen(docListeners),
    get readyState() {
      return readyState;
    },
    get visibilityState() {
      return options.visibility();
    },
    get hidden() {
      return options.visibility() === "hidden";
    },
    URL: options.url,
    location: new URL(options.url),
  };

  const api: BridgePageApi = Object.freeze({
    contextBridge: Object.freeze({
      exposeInMainWorld(key: string, value: unknown): void {
        if (Object.prototype.hasOwnProperty.call(world, key)) throw new Error(`Cannot bind an API on top of an existing property on the window object`);
        world[key] = copyAcross(value);
      },
    }),
    ipcRenderer: options.renderer(pushes),
    webUtils: Object.freeze({ getPathForFile: (file: unknown) => pathOfFile(file) }),
  });

  const sandbox: Record<string, unknown> = {
    require: (name: string) => {
      if (name === "electron") return api;
      throw new Error(`module not found: ${name}`);
    },
    process: Object.freeze({
      argv: [process.execPath, ...options.argv],
      platform: options.platform,
      env: {},
      versions: { ...process.versions },
      type: "renderer",
      sandboxed: true,
      contextIsolated: true,
    }),
    console: Object.freeze(Object.fromEntries(["log", "info", "warn", "error", "debug"].map((level) => [level, (...args: unknown[]) => options.console(level, args)]))),
    document,
    location: document.location,
    performance,
    PerformanceObserver,
    setTimeout: (fn: () => void, ms?: number) => track(setTimeout(guarded(fn), ms)),
    clearTimeout: (t: NodeJS.Timeout) => clearTimeout(t),
    // A page's interval runs in its own process in the real runtime: it never keeps the main process alive.
    setInterval: (fn: () => void, ms?: number) => track(setInterval(guarded(fn), ms).unref()),
    clearInterval: (t: NodeJS.Timeout) => clearInterval(t),
    requestIdleCallback: (fn: (deadline: unknown) => void) =>
      track(setTimeout(guarded(() => fn({ didTimeout: false, timeRemaining: () => 50 })), 0)),
    cancelIdleCallback: (t: NodeJS.Timeout) => clearTimeout(t),
    queueMicrotask,
    structuredClone,
    URL,
    URLSearchParams,
    TextEncoder,
    TextDecoder,
    ...listen(winListeners),
  };
  // A context of its own keeps the bridge's globals and the page world apart, as the isolated world does;
  // it is no security boundary, and needs none: bridge scripts are the shell's own.
  const context = createContext(sandbox, { name: `bridge ${options.url}` });
  sandbox.window = context;
  sandbox.self = context;

  if (options.bridgeScript) {
    try {
      const source = readFileSync(options.bridgeScript, "utf8");
      new Script(source, { filename: options.bridgeScript }).runInContext(context);
    } catch (error) {
      bridgeError = error;
      options.console("error", [`Unable to load preload script: ${options.bridgeScript}`, error]);
    }
  }

  return {
    url: options.url,
    world,
    pushes,
    get bridgeError() {
      return bridgeError;
    },
    get painted() {
      return paintEntries.length > 0;
    },
    domReady() {
      readyState = "interactive";
      dispatch(docListeners, "readystatechange");
      dispatch(docListeners, "DOMContentLoaded");
    },
    loaded() {
      readyState = "complete";
      dispatch(docListeners, "readystatechange");
      dispatch(winListeners, "load");
    },
    paint() {
      if (paintEntries.length > 0 || discarded) return;
      const startTime = sinceOrigin();
      paintEntries.push(
        Object.freeze({ name: "first-paint", entryType: "paint", startTime, duration: 0 }),
        Object.freeze({ name: "first-contentful-paint", entryType: "paint", startTime, duration: 0 }),
      );
      const list = [...paintEntries];
      for (const o of [...observers]) {
        if (!o.types.includes("paint")) continue;
        try {
          o.callback({ getEntries: () => list, getEntriesByType: (t: string) => (t === "paint" ? list : []), getEntriesByName: (n: string) => list.filter((e) => e.name === n) }, o.self);
        } catch (error) {
          options.console("error", [error]);
        }
      }
    },
    visibilityChanged() {
      const now = options.visibility();
      if (now === lastVisibility) return;
      lastVisibility = now;
      dispatch(docListeners, "visibilitychange");
    },
    discard() {
      discarded = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      pushes.listeners.clear();
    },
  };
}
