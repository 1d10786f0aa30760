// A headless child view: a page of its own laid over a window's content (a splash, a find bar).
import type { ChildView, ChildViewOptions, Rectangle } from "../../types.js";
import { HeadlessPage } from "./pageActions.js";
import type { PageRuntime } from "./pageTypes.js";

/** What a view needs of the window it lies over. */
export interface ViewHost {
  isShowing(): boolean;
}

export class HeadlessView implements ChildView {
  readonly page: HeadlessPage;
  readonly options: ChildViewOptions;
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private background: string;
  private visible = true;
  private window: ViewHost | null = null;

  constructor(rt: PageRuntime, options: ChildViewOptions) {
    this.options = options;
    this.background = options.backgroundColor ?? "#ffffff";
    this.page = new HeadlessPage(rt, options.pageSettings ?? {});
    this.page.host = {
      contentSize: () => ({ width: this.bounds.width, height: this.bounds.height }),
      backgroundColor: () => this.background,
      isShowing: () => this.visible && this.window !== null && this.window.isShowing(),
      canPaint: () => true,
      deferPaint: (paint) => paint(),
      painted: () => undefined,
      titleChanged: () => undefined,
    };
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
  getBackgroundColor(): string {
    return this.background;
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  isVisible(): boolean {
    return this.visible;
  }
  /** The window this view is laid over, or null. */
  get attachedTo(): ViewHost | null {
    return this.window;
  }
  attach(window: ViewHost | null): void {
    this.window = window;
  }
}
