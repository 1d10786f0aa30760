// The page bridge's messages in the headless runtime: the main side's registry, and the page side that a
// bridge script of one frame talks through. Arguments and answers cross as structured-clone copies.
import type {
  BridgeIpcEvent, BridgeIpcRenderer, Frame, IpcCallHandler, IpcMessageEvent, IpcServices, IpcSyncEvent, Page,
} from "../../types.js";
import { HeadlessFile } from "./document.js";

type MessageListener = (event: IpcMessageEvent, ...args: unknown[]) => void;
type SyncListener = (event: IpcSyncEvent, ...args: unknown[]) => void;

export interface HeadlessIpc extends IpcServices {
  /** Channels with an awaited-call handler. */
  handledChannels(): readonly string[];
  /** The page side of one frame of a page. */
  rendererFor(page: Page, frame: () => Frame, pushes: PushTarget): BridgeIpcRenderer;
}

/** Where pushes to one document arrive. */
export interface PushTarget {
  readonly listeners: Map<string, ((event: BridgeIpcEvent, ...args: unknown[]) => void)[]>;
  /** The pushes sent since the last delivery turn, in order; none while nothing waits. */
  waiting?: Array<() => void>;
}

/** Whether a value holds a page's file object anywhere: the engine cannot send one to the main process. */
function holdsFile(value: unknown, seen = new Set<unknown>()): boolean {
  if (value === null || typeof value !== "object" || seen.has(value)) return false;
  if (value instanceof HeadlessFile) return true;
  seen.add(value);
  const inner = value instanceof Map ? [...value.keys(), ...value.values()] : value instanceof Set ? [...value] : Object.values(value);
  return inner.some((v) => holdsFile(v, seen));
}

function clone(args: unknown[]): unknown[] {
  if (holdsFile(args)) throw new Error("An object could not be cloned.");
  try {
    return structuredClone(args);
  } catch {
    throw new Error("An object could not be cloned.");
  }
}

export function createHeadlessIpc(): HeadlessIpc {
  const handlers = new Map<string, IpcCallHandler>();
  const listeners = new Map<string, (MessageListener | SyncListener)[]>();

  function add(channel: string, listener: MessageListener | SyncListener): () => void {
    const list = listeners.get(channel) ?? [];
    list.push(listener);
    listeners.set(channel, list);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const now = listeners.get(channel) ?? [];
      const at = now.indexOf(listener);
      if (at >= 0) now.splice(at, 1);
    };
  }

  function senderOf(page: Page, frame: () => Frame): IpcMessageEvent {
    const f = frame();
    return { sender: page, senderFrame: page.isDestroyed() || f.isDestroyed() ? null : f };
  }

  function rendererFor(page: Page, frame: () => Frame, pushes: PushTarget): BridgeIpcRenderer {
    const renderer: BridgeIpcRenderer = {
      invoke(channel: string, ...args: unknown[]): Promise<unknown> {
        let copied: unknown[];
        try {
          copied = clone(args);
        } catch (error) {
          return Promise.reject(error);
        }
        return new Promise((resolve, reject) => {
          setImmediate(() => {
            const handler = handlers.get(channel);
            if (!handler) {
              reject(new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`));
              return;
            }
            Promise.resolve()
              .then(() => handler(senderOf(page, frame), ...copied))
              .then((value) => structuredClone(value))
              .then(
                (value) => resolve(value),
                (error: unknown) => reject(new Error(`Error invoking remote method '${channel}': ${error instanceof Error ? `Error: ${error.message}` : String(error)}`)),
              );
          });
        });
      },
      send(channel: string, ...args: unknown[]): void {
        const copied = clone(args);
        setImmediate(() => {
          const event = senderOf(page, frame);
          for (const l of [...(listeners.get(channel) ?? [])]) (l as MessageListener)(event, ...copied);
        });
      },
      sendSync(channel: string, ...args: unknown[]): unknown {
        const copied = clone(args);
        const event: IpcSyncEvent = { ...senderOf(page, frame), returnValue: undefined };
        for (const l of [...(listeners.get(channel) ?? [])]) (l as SyncListener)(event, ...copied);
        return structuredClone(event.returnValue);
      },
      on(channel, listener) {
        const list = pushes.listeners.get(channel) ?? [];
        list.push(listener);
        pushes.listeners.set(channel, list);
        return renderer;
      },
      removeListener(channel, listener) {
        const list = pushes.listeners.get(channel) ?? [];
        const at = list.indexOf(listener);
        if (at >= 0) list.splice(at, 1);
        return renderer;
      },
    };
    return Object.freeze(renderer);
  }

  return Object.freeze({
    handle(channel: string, handler: IpcCallHandler): void {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    removeHandler(channel: string): void {
      handlers.delete(channel);
    },
    on: (channel: string, listener: MessageListener) => add(channel, listener),
    onSync: (channel: string, listener: SyncListener) => add(channel, listener),
    handledChannels: () => [...handlers.keys()],
    rendererFor,
  });
}

const PLAIN_COPY_DEPTH = 32;
const NOT_PLAIN = Symbol("not plain");

/**
 * A copy of plain data, the same as a structured clone gives for it: text, booleans, null, undefined,
 * numbers, arrays without holes and plain objects of such values, not nested too deep (which also keeps a
 * cycle out). Anything else answers `NOT_PLAIN`, and the push takes a real structured clone instead.
 */
function plainCopy(value: unknown, depth: number): unknown {
  if (value === null || typeof value !== "object") {
    return typeof value === "function" || typeof value === "symbol" || typeof value === "bigint" ? NOT_PLAIN : value;
  }
  if (depth > PLAIN_COPY_DEPTH) return NOT_PLAIN;
  if (Array.isArray(value)) {
    const out: unknown[] = new Array(value.length);
    for (let i = 0; i < value.length; i += 1) {
      if (!(i in value)) return NOT_PLAIN;
      const item = plainCopy(value[i], depth + 1);
      if (item === NOT_PLAIN) return NOT_PLAIN;
      out[i] = item;
    }
    return out;
  }
  if (Object.getPrototypeOf(value) !== Object.prototype) return NOT_PLAIN;
  const out: Record<string, unknown> = {};
  // A plain object inherits nothing enumerable: `for…in` walks its own keys without a list of them.
  for (const key in value) {
    const item = plainCopy((value as Record<string, unknown>)[key], depth + 1);
    if (item === NOT_PLAIN) return NOT_PLAIN;
    out[key] = item;
  }
  return out;
}

/**
 * The copy a push takes when it is sent, and a fresh copy of it for each listener. Plain data, which is
 * what pages are sent, is copied field by field: the same result as a structured clone, at a fraction of
 * its cost, which a page's stream of transfer events would otherwise pay for every event.
 */
function snapshotPush(args: unknown[]): () => unknown[] {
  const plain = plainCopy(args, 0);
  if (plain !== NOT_PLAIN) return () => plainCopy(plain, 0) as unknown[];
  const copied = clone(args);
  return () => structuredClone(copied);
}

/** Delivers one push to a document's listeners, as the engine does: later, in order, as copies. */
export function deliverPush(target: PushTarget, channel: string, args: unknown[], onError: (error: unknown) => void): void {
  const copy = snapshotPush(args);
  const deliver = (): void => {
    const event: BridgeIpcEvent = Object.freeze({ sender: null });
    for (const l of [...(target.listeners.get(channel) ?? [])]) {
      try {
        l(event, ...copy());
      } catch (error) {
        // A page's listener that throws is the page's own error, never the main process's.
        onError(error);
      }
    }
  };
  // One turn delivers every push that waits for it, so a stream of pushes costs one wake-up, not one each.
  if (target.waiting) {
    target.waiting.push(deliver);
    return;
  }
  const batch = [deliver];
  target.waiting = batch;
  setImmediate(() => {
    target.waiting = undefined;
    for (const next of batch) next();
  });
}
