// A frame of a headless page. A new document gets a new frame object, as the engine's frame hosts change
// with each cross-document navigation, so a message from a replaced document names no live frame.
import type { Frame } from "../../types.js";

let nextRoutingId = 1;
let nextProcessId = 1000;

/** A new page process: a page's first, or the one after a crash. */
export function newProcessId(): number {
  return nextProcessId++;
}

const WEB_SCHEMES = new Set(["http:", "https:", "ws:", "wss:"]);

function engineOrigin(url: string, inheritFrom: HeadlessFrame | null): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return "null";
  }
  if (u.href === "about:blank" || u.href.startsWith("about:blank#") || u.href === "about:srcdoc") {
    return inheritFrom !== null && !inheritFrom.isDestroyed() ? inheritFrom.origin : "null";
  }
  if (WEB_SCHEMES.has(u.protocol)) return u.origin;
  if (u.protocol === "file:") return "file://";
  if (u.protocol === "data:" || u.protocol === "about:" || u.host === "") return "null";
  return `${u.protocol}//${u.host}`;
}

export class HeadlessFrame implements Frame {
  readonly processId: number;
  readonly routingId: number;
  readonly name: string;
  readonly parent: HeadlessFrame | null;
  readonly children: HeadlessFrame[] = [];
  private currentUrl: string;
  private destroyed = false;
  /** The frame that opened this one (a pop-up's opener): an about:blank document takes its origin. */
  creator: HeadlessFrame | null = null;

  constructor(processId: number, url: string, parent: HeadlessFrame | null, name = "") {
    this.processId = processId;
    this.routingId = nextRoutingId++;
    this.currentUrl = url;
    this.parent = parent;
    this.name = name;
    parent?.children.push(this);
  }

  get url(): string {
    this.assertLive();
    return this.currentUrl;
  }

  /**
   * The origin as the engine names it: "file://" for a file, scheme and host for a custom scheme with a
   * host ("vy-media://media"), and an about:blank document's is its parent's (or its opener's).
   */
  get origin(): string {
    this.assertLive();
    return engineOrigin(this.currentUrl, this.parent ?? this.creator);
  }

  get top(): HeadlessFrame {
    return this.parent ? this.parent.top : this;
  }

  get frames(): readonly HeadlessFrame[] {
    return [...this.children];
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** A same-document navigation (a route change) keeps the frame and changes its URL. */
  setUrl(url: string): void {
    this.currentUrl = url;
  }

  /** This frame and every frame below it are gone. */
  destroy(): void {
    for (const child of this.children) child.destroy();
    this.destroyed = true;
    if (this.parent) {
      const at = this.parent.children.indexOf(this);
      if (at >= 0) this.parent.children.splice(at, 1);
    }
  }

  /** This frame and every frame below it, in tree order. */
  subtree(): HeadlessFrame[] {
    return [this, ...this.children.flatMap((c) => c.subtree())];
  }

  private assertLive(): void {
    if (this.destroyed) throw new Error("Render frame was disposed before WebFrameMain could be accessed");
  }
}
