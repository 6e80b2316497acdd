// A stand-in for Electron's main-process module, in the way Electron Fiddle tests its main
// process, with one step further: a window's page is real code. Loading a window runs the very
// preload file it was given, in a sandbox-like script scope whose only module is a fake
// `electron` (contextBridge + ipcRenderer), and the page's own world is a separate JavaScript
// realm. IPC copies values as Electron does (structured clone), and the context bridge hands an
// Error across with its message only, as Electron does.

import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import vm from 'node:vm';
import ts from 'typescript';
import type { ElectronMain } from '../host.js';

type AnyFn = (...args: unknown[]) => unknown;

export interface FakeFrame {
  parent: FakeFrame | null;
  url: string;
}

/** The page of a window: its own world, what the preload installed there, and its IPC. */
export class FakePage {
  /**
   * A contextified global object with its own intrinsics, so a page's `Array` or `Error` is a
   * different class from this realm's and `instanceof` fails across the two.
   */
  readonly world: vm.Context;
  /** What the page wrote to its console. */
  readonly console: unknown[][] = [];
  /**
   * Kept per page: a reload builds a new FakePage, so listeners of the previous preload get
   * nothing more.
   */
  private readonly listeners = new Map<string, AnyFn[]>();
  /** The frame the page's IPC messages claim to come from (a test may put a stranger here). */
  senderFrame: FakeFrame | null;

  constructor(
    private readonly contents: FakeWebContents,
    private readonly ipcMain: FakeIpcMain,
  ) {
    // Entries keep the level first: `console.warn('x', 1)` in the page is recorded as `['warn',
    // 'x', 1]`.
    const report =
      (level: string) =>
      (...args: unknown[]) =>
        void this.console.push([level, ...args]);
    const pageConsole = {
      log: report('log'),
      info: report('info'),
      warn: report('warn'),
      error: report('error'),
    };
    this.world = vm.createContext({ console: pageConsole });
    // The same object as the contents' main frame, not a copy, so its `url` follows later loads
    // until a test replaces the frame.
    this.senderFrame = contents.mainFrame;
  }

  /** Something of the page's world, such as `stickwright` or `stickwrightSettings`. */
  global<T = unknown>(name: string): T {
    // Reads properties of the global object, so it finds what the bridge exposed and `var` or
    // function declarations, but not a script's top-level `const` or `let`.
    return (this.world as Record<string, unknown>)[name] as T;
  }

  get bridge(): Record<string, AnyFn> {
    return this.global<Record<string, AnyFn>>('stickwright');
  }

  /** Runs code in the page's world. */
  evaluate<T = unknown>(code: string): T {
    return vm.runInContext(code, this.world) as T;
  }

  // The renderer's half of IPC.
  readonly ipcRenderer = {
    invoke: async (channel: string, ...args: unknown[]): Promise<unknown> => {
      const handler = this.ipcMain.handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      // Built at call time, so a `senderFrame` changed by a test counts from the next message on.
      const event = { sender: this.contents, senderFrame: this.senderFrame };
      // Arguments are cloned before the handler sees them and its result after it settles. A value
      // that cannot be cloned, such as a function, throws inside this block and is reported like a
      // handler's own error: `new Error('x')` reaches the page with a message ending in `Error:
      // x`.
      try {
        return structuredClone(await handler(event, ...structuredClone(args)));
      } catch (err) {
        // What Electron hands the renderer of an error thrown in the main process.
        throw new Error(`Error invoking remote method '${channel}': ${String(err)}`);
      }
    },
    on: (channel: string, listener: AnyFn) => {
      const list = this.listeners.get(channel) ?? [];
      list.push(listener);
      this.listeners.set(channel, list);
    },
  };

  receive(channel: string, args: unknown[]): void {
    // The arguments are cloned again for each listener, so one that alters its payload does not
    // affect the next.
    for (const listener of this.listeners.get(channel) ?? []) {
      listener({ sender: this.ipcRenderer, senderId: 0 }, ...structuredClone(args));
    }
  }

  /** The context bridge between the preload's world (this realm) and the page's world. */
  readonly contextBridge = {
    exposeInMainWorld: (key: string, api: unknown) => {
      (this.world as Record<string, unknown>)[key] = this.intoPage(api);
    },
    executeInMainWorld: ({ func, args = [] }: { func: AnyFn; args?: unknown[] }) => {
      // Electron copies the function's source into the page's world: nothing it closes over
      // comes along.
      const fn = vm.runInContext(`(${func.toString()})`, this.world) as AnyFn;
      // Arguments are copied into the page and the result back out, the same crossing as a call
      // through an exposed function.
      return this.fromPage(fn(...args.map((a) => this.intoPage(a))));
    },
  };

  /**
   * Evaluating a name such as `Promise` in the context yields the page's own constructor, which
   * the copies below need to pass the page's `instanceof` checks.
   */
  private pageValue<T>(name: string): T {
    return vm.runInContext(name, this.world) as T;
  }

  /**
   * Copies a value recursively into the page's realm; values must not contain cycles. The order of
   * cases matters: promises and errors have no enumerable fields of their own to carry their
   * content, so the plain-object case would turn them into empty objects.
   */
  private intoPage(value: unknown): unknown {
    if (typeof value === 'function') {
      const fn = value as AnyFn;
      // Directions swap for a call: the page's arguments come out through `fromPage`, and the
      // result goes in through `intoPage`. A returned promise is therefore converted as well.
      return (...args: unknown[]) => this.intoPage(fn(...args.map((a) => this.fromPage(a))));
    }
    // Matches promises made in this realm, such as those `ipcRenderer.invoke` returns; the page
    // gets a promise of its own that settles with converted values.
    if (value instanceof Promise) {
      const PagePromise = this.pageValue<PromiseConstructor>('Promise');
      return new PagePromise((resolve, reject) => {
        value.then(
          (v) => resolve(this.intoPage(v)),
          (e) => reject(this.intoPage(e)),
        );
      });
    }
    // Only the message crosses; the name, stack and extra fields such as `code` are dropped.
    if (value instanceof Error) {
      const PageError = this.pageValue<ErrorConstructor>('Error');
      return new PageError(value.message);
    }
    if (Array.isArray(value)) {
      const out = this.pageValue<ArrayConstructor>('Array').from([]) as unknown[];
      for (const item of value) out.push(this.intoPage(item));
      return out;
    }
    if (value && typeof value === 'object') {
      // The literal is evaluated in the page so that the object has the page's prototype. Only own
      // enumerable string keys are copied, so methods on a class prototype do not come along.
      const out = vm.runInContext('({})', this.world) as Record<string, unknown>;
      for (const [k, v] of Object.entries(value)) out[k] = this.intoPage(v);
      return out;
    }
    return value;
  }

  /**
   * The mirror of `intoPage`. Promises and errors are recognised by their shape, because objects
   * made in the page are not instances of this realm's classes.
   */
  private fromPage(value: unknown): unknown {
    if (typeof value === 'function') {
      const fn = value as AnyFn;
      // A callback the page hands to the bridge comes out as this wrapper: when the preload calls
      // it, the arguments are copied into the page and its result is copied back.
      return (...args: unknown[]) => this.fromPage(fn(...args.map((a) => this.intoPage(a))));
    }
    if (
      value &&
      typeof value === 'object' &&
      typeof (value as Promise<unknown>).then === 'function'
    ) {
      // The rejection handler must return a rejected promise; returning the converted error alone
      // would turn the failure into a success.
      return Promise.resolve(value as Promise<unknown>).then(
        (v) => this.fromPage(v),
        (e: unknown) => Promise.reject(this.fromPage(e)),
      );
    }
    if (value && typeof value === 'object' && 'message' in value && 'stack' in value) {
      return new Error(String((value as Error).message));
    }
    // `Array.isArray` recognises arrays of another realm, where `instanceof Array` would not.
    if (Array.isArray(value)) return value.map((v) => this.fromPage(v));
    if (value && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, this.fromPage(v)]));
    }
    return value;
  }
}

/** Runs a preload file as Electron's sandbox does: a function scope, `require` of 'electron' only. */
function runPreload(file: string, page: FakePage, argv: string[]): void {
  let source = fs.readFileSync(file, 'utf8');
  // Covers `.ts`, `.cts` and `.mts`. Types are stripped without being checked, and imports become
  // `require` calls, which then land in `preloadRequire`.
  if (/\.[cm]?ts$/.test(file)) {
    source = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
    }).outputText;
  }
  const preloadRequire = (name: string): unknown => {
    if (name === 'electron')
      return { contextBridge: page.contextBridge, ipcRenderer: page.ipcRenderer };
    throw new Error(`module not found: ${name}`);
  };
  // The parameters are the names the preload finds in scope beyond the new context's globals. The
  // line breaks around the source keep a trailing `//` comment from swallowing the closing brace.
  const wrapped = `(function(require, process, Buffer, global, setImmediate, clearImmediate, exports, module) {\n${source}\n})`;
  const fn = vm.runInNewContext(wrapped, { console }, { filename: file }) as AnyFn;
  const exports = {};
  // `process` has nothing but `argv`, and `exports` is the same object as `module.exports`. The
  // call is synchronous, so an error in the preload makes the load fail.
  fn(preloadRequire, { argv }, Buffer, {}, setImmediate, clearImmediate, exports, { exports });
}

export class FakeIpcMain {
  readonly handlers = new Map<string, AnyFn>();
  handle(channel: string, handler: AnyFn): void {
    // A channel must be released with `removeHandler` before it can be handled again.
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
}

/**
 * Shared by all fakes made from this module, so ids stay distinct between them; a test should read
 * `id` rather than expect 1.
 */
let nextContentsId = 1;

export class FakeWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  /**
   * A null parent marks the top frame, which `isOwnSender` requires. The object is updated in
   * place on load, so holders of it see the new address.
   */
  readonly mainFrame: FakeFrame = { parent: null, url: '' };
  windowOpenHandler: AnyFn | null = null;
  page: FakePage | null = null;
  loadedUrl = '';
  /** The answer of the program's scheme to the last load. */
  response: Response | null = null;
  destroyed = false;

  constructor(
    private readonly fake: FakeElectron,
    private readonly preloadPath: string,
    private readonly argv: string[],
  ) {
    super();
  }

  setWindowOpenHandler(handler: AnyFn): void {
    this.windowOpenHandler = handler;
  }

  getURL(): string {
    return this.loadedUrl;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadURL(url: string): Promise<void> {
    const scheme = new URL(url).protocol.slice(0, -1);
    const handler = this.fake.protocolHandlers.get(scheme);
    if (!handler) throw new Error(`ERR_UNKNOWN_URL_SCHEME: ${url}`);
    this.response = await handler(new Request(url));
    // The address must be set before the page starts, because `did-finish-load` listeners may send
    // at once and ElectronWindow checks `getURL()` first. The status is not examined: a 404 or 503
    // still starts a page, with the answer left in `response`.
    this.loadedUrl = url;
    this.mainFrame.url = url;
    this.startPage();
  }

  reload(): void {
    // The scheme's handler is not asked again; `response` and the address stay as the last load
    // left them.
    this.startPage();
  }

  send(channel: string, ...args: unknown[]): void {
    // Recorded before delivery, so a message sent while no page is loaded still shows up in
    // `sent`.
    this.fake.sent.push({ contents: this.id, channel, args });
    this.page?.receive(channel, args);
  }

  /** A new page: the preload runs before anything else, then the load completes. */
  private startPage(): void {
    const page = new FakePage(this, this.fake.ipcMain);
    runPreload(this.preloadPath, page, this.argv);
    // Set only once the preload has run, so a preload that throws leaves the former page in place
    // and no event fires. It must precede the events, so that what their listeners send reaches
    // the new page.
    this.page = page;
    this.emit('did-finish-load');
    this.emit('ready-to-show-internal');
  }
}

export class FakeBrowserWindow extends EventEmitter {
  readonly webContents: FakeWebContents;
  shown = false;
  focused = false;
  minimized = false;
  destroyed = false;

  constructor(
    readonly fake: FakeElectron,
    readonly options: Record<string, unknown> & { webPreferences?: Record<string, unknown> },
  ) {
    super();
    const prefs = options.webPreferences ?? {};
    this.webContents = new FakeWebContents(
      fake,
      String(prefs.preload),
      (prefs.additionalArguments as string[] | undefined) ?? [],
    );
    // Fires again on each load and reload, so a listener that should act on the first one only has
    // to use `once`.
    this.webContents.on('ready-to-show-internal', () => this.emit('ready-to-show'));
    // Closed windows stay in this list; `getAllWindows` is what filters them out.
    fake.windows.push(this);
  }

  show(): void {
    this.shown = true;
  }
  focus(): void {
    this.focused = true;
  }
  restore(): void {
    this.minimized = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
  /** The person closes the window. */
  close(): void {
    // `closed` is emitted once at most, and both flags are set before it, so its listeners already
    // find the window destroyed.
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  }
}

/**
 * `module` is what the host receives in place of Electron; the other fields are the records and
 * switches through which a test observes and steers it.
 */
export interface FakeElectron {
  module: ElectronMain;
  app: EventEmitter & {
    name: string;
    quitCalls: number;
    paths: Record<string, string>;
    sandboxed: boolean;
    dockIcon: string | null;
    lockAvailable: boolean;
    isPackaged: boolean;
    /** The platform reports the program ready. */
    becomeReady(): void;
  };
  windows: FakeBrowserWindow[];
  ipcMain: FakeIpcMain;
  protocolHandlers: Map<string, (request: Request) => Promise<Response>>;
  privilegedSchemes: unknown[];
  menus: unknown[][];
  notifications: { title: string; body: string; shown: boolean }[];
  dialogs: { parent: FakeBrowserWindow | null; options: Record<string, unknown> }[];
  /** The next choosers' answers (cancelled when none is queued). */
  dialogAnswers: { canceled: boolean; filePaths: string[] }[];
  opened: string[];
  revealed: string[];
  clipboard: string[];
  sent: { contents: number; channel: string; args: unknown[] }[];
  session: EventEmitter & {
    permissionRequest: AnyFn | null;
    permissionCheck: AnyFn | null;
    devicePermission: AnyFn | null;
    beforeRequest: AnyFn | null;
  };
}

export function createFakeElectron(opts: {
  appPath: string;
  lockAvailable?: boolean;
}): FakeElectron {
  // The promise's executor runs synchronously, so this placeholder is replaced before
  // `becomeReady` can be called.
  let resolveReady: () => void = () => undefined;
  const readyPromise = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  const app = Object.assign(new EventEmitter(), {
    name: '',
    quitCalls: 0,
    paths: {} as Record<string, string>,
    sandboxed: false,
    dockIcon: null as string | null,
    lockAvailable: opts.lockAvailable ?? true,
    isPackaged: false,
    becomeReady: () => resolveReady(),
  });
  const session = Object.assign(new EventEmitter(), {
    permissionRequest: null as AnyFn | null,
    permissionCheck: null as AnyFn | null,
    devicePermission: null as AnyFn | null,
    beforeRequest: null as AnyFn | null,
  });

  const fake: FakeElectron = {
    app,
    windows: [],
    ipcMain: new FakeIpcMain(),
    protocolHandlers: new Map(),
    privilegedSchemes: [],
    menus: [],
    notifications: [],
    dialogs: [],
    dialogAnswers: [],
    opened: [],
    revealed: [],
    clipboard: [],
    sent: [],
    session,
    module: undefined as unknown as ElectronMain,
  };

  // `Object.assign` returns `app` itself, so what the host sets through this API is read directly
  // from `fake.app`.
  const appApi = Object.assign(app, {
    setName: (name: string) => void (app.name = name),
    getName: () => app.name,
    whenReady: () => readyPromise,
    quit: () => void (app.quitCalls += 1),
    requestSingleInstanceLock: () => app.lockAvailable,
    setPath: (name: string, value: string) => void (app.paths[name] = value),
    getPath: (name: string) => app.paths[name] ?? '',
    enableSandbox: () => void (app.sandboxed = true),
    getAppPath: () => opts.appPath,
    dock: { setIcon: (image: string) => void (app.dockIcon = image) },
  });

  // The record is listed on construction with `shown` false and updated in place, so a
  // notification created but never shown can be told apart.
  class Notification {
    static isSupported(): boolean {
      return true;
    }
    private readonly record: { title: string; body: string; shown: boolean };
    private readonly emitter = new EventEmitter();
    constructor(options: { title: string; body: string }) {
      this.record = { title: options.title, body: options.body, shown: false };
      fake.notifications.push(this.record);
    }
    on(event: string, listener: AnyFn): this {
      this.emitter.on(event, listener);
      return this;
    }
    show(): void {
      this.record.shown = true;
    }
  }

  // Electron's constructor takes options only, so this subclass supplies the fake. Its windows
  // remain instances of FakeBrowserWindow, which the open dialog relies on to recognise a parent.
  const BrowserWindow = class extends FakeBrowserWindow {
    constructor(options: Record<string, unknown>) {
      super(fake, options);
    }
    static getAllWindows(): FakeBrowserWindow[] {
      return fake.windows.filter((w) => !w.destroyed);
    }
  };

  fake.module = {
    app: appApi,
    BrowserWindow,
    clipboard: { writeText: (text: string) => void fake.clipboard.push(text) },
    dialog: {
      showOpenDialog: async (...args: unknown[]) => {
        const [first, second] = args;
        // The call comes as `(window, options)` or as `(options)`; the type of the first argument
        // decides where the options are.
        const attached = first instanceof FakeBrowserWindow;
        fake.dialogs.push({
          parent: attached ? first : null,
          options: (attached ? second : first) as Record<string, unknown>,
        });
        // Answers are used up in the order they were queued.
        return fake.dialogAnswers.shift() ?? { canceled: true, filePaths: [] };
      },
    },
    ipcMain: fake.ipcMain,
    Menu: {
      buildFromTemplate: (template: unknown[]) => ({ template }),
      // Each call appends a template, so the last entry of `menus` is the current menu.
      setApplicationMenu: (menu: { template: unknown[] }) => void fake.menus.push(menu.template),
    },
    Notification,
    protocol: {
      registerSchemesAsPrivileged: (schemes: unknown[]) =>
        void fake.privilegedSchemes.push(...schemes),
      handle: (scheme: string, handler: (request: Request) => Promise<Response>) =>
        void fake.protocolHandlers.set(scheme, handler),
    },
    session: {
      defaultSession: Object.assign(session, {
        // The session's handlers are only stored. Loading a window does not consult them, so a
        // test calls them itself, for example `beforeRequest` with details and a callback.
        setPermissionRequestHandler: (h: AnyFn) => void (session.permissionRequest = h),
        setPermissionCheckHandler: (h: AnyFn) => void (session.permissionCheck = h),
        setDevicePermissionHandler: (h: AnyFn) => void (session.devicePermission = h),
        webRequest: { onBeforeRequest: (h: AnyFn) => void (session.beforeRequest = h) },
      }),
    },
    shell: {
      openExternal: async (url: string) => void fake.opened.push(url),
      showItemInFolder: (file: string) => void fake.revealed.push(file),
    },
  } as unknown as ElectronMain;
  return fake;
}

/** electron-updater's updater, as far as the host uses it. */
export class FakeAutoUpdater extends EventEmitter {
  feed: unknown = null;
  autoDownload = false;
  autoInstallOnAppQuit = false;
  /**
   * Starts as a real logger, so that ElectronUpdateService setting it to null is visible.
   */
  logger: unknown = console;
  checks = 0;
  installs: unknown[][] = [];
  /** What the next check does: answer, or fail as electron-updater does (event, then reject). */
  nextCheck: (() => Promise<unknown>) | null = null;

  setFeedURL(options: unknown): void {
    this.feed = options;
  }
  async checkForUpdates(): Promise<unknown> {
    this.checks += 1;
    // `nextCheck` stays in force until a test replaces it. To act out a reported failure it must
    // emit `error` before rejecting: ElectronUpdateService then resolves with null, while a
    // rejection without the event is passed on to the caller.
    return this.nextCheck ? this.nextCheck() : null;
  }
  quitAndInstall(...args: unknown[]): void {
    // The arguments are kept as a list, so the service's call is recorded as `[false, true]`.
    this.installs.push(args);
  }
}
