// The few parts of puppeteer-core 2.1.1 that the Chromium 80 harness uses (the
// package ships no type declarations of its own).
declare module 'puppeteer-core' {
  export interface Viewport { width: number; height: number; deviceScaleFactor?: number; isMobile?: boolean; hasTouch?: boolean }
  export interface NavigationOptions { timeout?: number; waitUntil?: 'load' | 'domcontentloaded' | 'networkidle0' | 'networkidle2' }
  export interface ConsoleMessage { type(): string; text(): string }
  export interface ElementHandle {
    click(): Promise<void>;
    tap(): Promise<void>;
    /**
     * Null when the element has no box, for example because it is not displayed, so callers have
     * to check.
     */
    boundingBox(): Promise<{ x: number; y: number; width: number; height: number } | null>;
  }
  // The raw DevTools protocol, for what the page methods do not offer. Results are unknown, so the
  // caller has to state the type.
  export interface CDPSession { send(method: string, params?: Record<string, unknown>): Promise<unknown>; detach(): Promise<void> }
  export interface Target { createCDPSession(): Promise<CDPSession> }
  export interface Request {
    url(): string;
    /**
     * Once interception is on, each request waits until it is answered here or passed on with
     * continue(); one left alone hangs.
     */
    respond(r: { status?: number; contentType?: string; body?: string; headers?: Record<string, string> }): Promise<void>;
    continue(): Promise<void>;
  }
  export interface Keyboard { press(key: string, options?: { delay?: number }): Promise<void>; type(text: string): Promise<void>; down(key: string): Promise<void>; up(key: string): Promise<void> }
  export interface Mouse { click(x: number, y: number): Promise<void>; move(x: number, y: number, options?: { steps?: number }): Promise<void>; down(): Promise<void>; up(): Promise<void> }
  export interface Touchscreen { tap(x: number, y: number): Promise<void> }
  export interface Frame {
    url(): string;
    /**
     * With never[] as parameters, a function with any parameter types is accepted. In return the
     * compiler does not compare the arguments passed with what the function expects.
     */
    evaluate<R>(fn: string | ((...args: never[]) => R | Promise<R>), ...args: unknown[]): Promise<R>;
    /**
     * The options stand before the arguments, so a call that passes arguments has to give an
     * options object too.
     */
    waitForFunction(fn: string | ((...args: never[]) => unknown), options?: { polling?: 'raf' | 'mutation' | number; timeout?: number }, ...args: unknown[]): Promise<unknown>;
  }
  export interface Page {
    keyboard: Keyboard;
    frames(): Frame[];
    mouse: Mouse;
    touchscreen: Touchscreen;
    setRequestInterception(on: boolean): Promise<void>;
    /**
     * The overloads are tried from the top, so the typed events have to stay above the general one
     * that takes any string, or their callbacks would lose their types.
     */
    on(event: 'request', fn: (r: Request) => void): this;
    target(): Target;
    goto(url: string, options?: NavigationOptions): Promise<unknown>;
    reload(options?: NavigationOptions): Promise<unknown>;
    url(): string;
    setViewport(viewport: Viewport): Promise<void>;
    /**
     * Runs in each new document before the page's own scripts, so it suits values they read at
     * their start.
     */
    evaluateOnNewDocument(script: string | ((...args: never[]) => unknown), ...args: unknown[]): Promise<void>;
    exposeFunction(name: string, fn: (...args: never[]) => unknown): Promise<void>;
    evaluate<R>(fn: string | ((...args: never[]) => R | Promise<R>), ...args: unknown[]): Promise<R>;
    waitForFunction(fn: string | ((...args: never[]) => unknown), options?: { polling?: 'raf' | 'mutation' | number; timeout?: number }, ...args: unknown[]): Promise<unknown>;
    /**
     * Null when nothing matches, while click() and tap() with a selector reject in that case.
     */
    $(selector: string): Promise<ElementHandle | null>;
    click(selector: string): Promise<void>;
    tap(selector: string): Promise<void>;
    screenshot(options?: { path?: string; fullPage?: boolean }): Promise<Buffer>;
    on(event: 'console', fn: (msg: ConsoleMessage) => void): this;
    on(event: 'pageerror', fn: (err: Error) => void): this;
    on(event: string, fn: (...args: unknown[]) => void): this;
    close(): Promise<void>;
  }
  export interface Browser {
    version(): Promise<string>;
    newPage(): Promise<Page>;
    pages(): Promise<Page[]>;
    close(): Promise<void>;
  }
  export interface LaunchOptions {
    /**
     * Required, because puppeteer-core brings no browser of its own.
     */
    executablePath: string;
    args?: string[];
    env?: Record<string, string | undefined>;
    userDataDir?: string;
    headless?: boolean;
    dumpio?: boolean;
    timeout?: number;
  }
  const puppeteer: { launch(options: LaunchOptions): Promise<Browser> };
  export default puppeteer;
}
