/**
 * A double of the native side of Capacitor on an Android phone, for tests that run the app's
 * Android branch off the phone. It stands where the WebView's native code stands:
 *
 * - Before the page: the script the WebView injects into it (`JSExport.getGlobalJS`, the
 *   `WEBVIEW_SERVER_URL` line, then Capacitor's own `native-bridge.js`, then
 *   `JSExport.getPluginJS`), and the `androidBridge` object (`MessageHandler`, registered as a
 *   WebMessageListener).
 * - Each call: `androidBridge.postMessage(json)` reaches `MessageHandler.postMessage`; the answer
 *   (`MessageHandler.sendResponseMessage`) arrives in a later task through
 *   `androidBridge.onmessage`, or through `Capacitor.fromNative` on the legacy bridge.
 * - Listeners: `Plugin.addListener` keeps the call alive and `notifyListeners` resolves it once
 *   per event; events marked as retained wait for the first listener.
 * - The activity: `BridgeActivity.onPause/onStop/onStart/onResume` with `App.fireStatusChange`
 *   and `AppPlugin.handleOnPause/handleOnResume` turned into App plugin events in their real
 *   order (see `AndroidActivity`).
 *
 * Plugin behaviour lives in `android_plugins.ts`; `android_device.ts` puts both together.
 *
 * Behaviour copied from the Android sources of @capacitor/android 8.6.2.
 */

export interface NativeCall {
  readonly pluginId: string;
  readonly methodName: string;
  readonly callbackId: string;
  readonly options: Record<string, unknown>;
  /** `PluginCall.resolve`: data is sent as JSON, as the phone sends it. */
  resolve(data?: object): void;
  /** `PluginCall.reject(msg, code, data)`: a missing code is left out of the error. */
  reject(message: string, code?: string, data?: object): void;
}

export type NativeMethod = (call: NativeCall) => void | Promise<void>;

/** One native plugin: its methods by name, each with its return type as `@PluginMethod` says. */
export interface NativePlugin {
  methods: Record<string, NativeMethod>;
  /** Methods declared with `returnType = RETURN_CALLBACK`; every other method is a promise. */
  callbacks?: string[];
  handleOnPause?(): void;
  handleOnStop?(): void;
  handleOnResume?(): void;
}

interface BridgeWindow {
  androidBridge?: { postMessage(json: string): void; onmessage: ((ev: { data: string }) => void) | null };
  Capacitor?: { fromNative?(result: unknown): void; Plugins?: Record<string, unknown>; PluginHeaders?: unknown };
  WEBVIEW_SERVER_URL?: string;
  setTimeout(fn: () => void, ms?: number): unknown;
}

export interface BridgeOptions {
  /** The WebView's local server, e.g. "http://localhost". */
  serverUrl: string;
  /** Answer through `Capacitor.fromNative` (the legacy bridge) instead of `androidBridge.onmessage`. */
  legacy?: boolean;
}

/** Every call the page made, in order, as the native side received it. */
export interface LoggedCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

export class AndroidBridge {
  readonly calls: LoggedCall[] = [];
  readonly activity: AndroidActivity;
  private readonly plugins = new Map<string, NativePlugin>();
  private readonly listeners = new Map<string, { event: string; callbackId: string }[]>();
  private readonly retained = new Map<string, unknown[]>();

  constructor(
    private readonly win: BridgeWindow,
    private readonly options: BridgeOptions,
  ) {
    this.activity = new AndroidActivity(this);
  }

  /** The part injected before native-bridge.js: the global, the server address, the bridge. */
  injectGlobals(): void {
    const w = this.win;
    w.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} } as BridgeWindow['Capacitor'];
    w.WEBVIEW_SERVER_URL = this.options.serverUrl;
    w.androidBridge = { postMessage: (json: string) => this.receive(json), onmessage: null };
  }

  /** The part injected after native-bridge.js: one object per plugin and the plugin headers. */
  injectPluginScript(): void {
    const cap = this.win.Capacitor as { Plugins: Record<string, unknown>; PluginHeaders?: unknown } & Record<string, unknown>;
    const headers = [...this.plugins].map(([name, plugin]) => ({
      name,
      methods: [
        { name: 'addListener' },
        { name: 'removeListener' },
        { name: 'removeAllListeners', rtype: 'promise' },
        ...Object.keys(plugin.methods).map((m) => ({ name: m, rtype: plugin.callbacks?.includes(m) ? 'callback' : 'promise' })),
      ],
    }));
    for (const h of headers) cap.Plugins[h.name] = {};
    cap.PluginHeaders = headers;
  }

  register(name: string, plugin: NativePlugin): void {
    this.plugins.set(name, plugin);
  }

  plugin<T extends NativePlugin>(name: string): T {
    const p = this.plugins.get(name);
    if (!p) throw new Error(`no native plugin ${name}`);
    return p as T;
  }

  /** `Plugin.notifyListeners(eventName, data, retainUntilConsumed)`. */
  notify(pluginId: string, event: string, data?: object, retain = false): void {
    const ls = (this.listeners.get(pluginId) ?? []).filter((l) => l.event === event);
    if (ls.length === 0) {
      if (retain) this.retained.set(`${pluginId}/${event}`, [...(this.retained.get(`${pluginId}/${event}`) ?? []), data]);
      return;
    }
    for (const l of ls) this.send({ pluginId, methodName: 'addListener', callbackId: l.callbackId, save: true, success: true, data });
  }

  hasListeners(pluginId: string, event: string): boolean {
    return (this.listeners.get(pluginId) ?? []).some((l) => l.event === event);
  }

  /** Runs `fn` after the answers already on their way, as the main looper would. */
  later(fn: () => void): void {
    this.win.setTimeout(fn, 0);
  }

  /** `Bridge.onPause` and friends: every plugin hears the lifecycle in registration order. */
  forEachPlugin(fn: (p: NativePlugin) => void): void {
    for (const p of this.plugins.values()) fn(p);
  }

  private receive(json: string): void {
    const msg = JSON.parse(json) as { type?: string; callbackId: string; pluginId: string; methodName: string; options?: Record<string, unknown> };
    if (msg.type === 'js.error' || msg.type === 'cordova') return;
    const options = msg.options ?? {};
    this.calls.push({ pluginId: msg.pluginId, methodName: msg.methodName, options });
    const { pluginId, methodName, callbackId } = msg;
    if (methodName === 'addListener') return this.addListener(pluginId, String(options['eventName']), callbackId);
    if (methodName === 'removeListener') {
      const ls = this.listeners.get(pluginId) ?? [];
      this.listeners.set(pluginId, ls.filter((l) => l.callbackId !== options['callbackId']));
      return;
    }
    const call = this.call(pluginId, methodName, callbackId, options);
    if (methodName === 'removeAllListeners') {
      this.listeners.delete(pluginId);
      return call.resolve();
    }
    const method = this.plugins.get(pluginId)?.methods[methodName];
    // Bridge.callPluginMethod: an unknown plugin or method is answered with an error.
    if (!method) return call.reject(`No plugin method ${pluginId}.${methodName}`, 'UNIMPLEMENTED');
    // Plugin methods run on the plugin's handler thread: after this message has been posted.
    this.later(() => {
      Promise.resolve()
        .then(() => method(call))
        .catch((e: unknown) => call.reject(e instanceof Error ? e.message : String(e)));
    });
  }

  private addListener(pluginId: string, event: string, callbackId: string): void {
    this.listeners.set(pluginId, [...(this.listeners.get(pluginId) ?? []), { event, callbackId }]);
    const key = `${pluginId}/${event}`;
    const held = this.retained.get(key);
    if (held) {
      this.retained.delete(key);
      for (const data of held) this.notify(pluginId, event, data as object | undefined);
    }
  }

  private call(pluginId: string, methodName: string, callbackId: string, options: Record<string, unknown>): NativeCall {
    let done = false;
    const once = (fn: () => void) => {
      if (done) return;
      done = true;
      fn();
    };
    return {
      pluginId,
      methodName,
      callbackId,
      options,
      resolve: (data?: object) => once(() => this.send({ pluginId, methodName, callbackId, save: false, success: true, data })),
      reject: (message: string, code?: string, data?: object) =>
        once(() => this.send({ pluginId, methodName, callbackId, save: false, success: false, error: { message, code, data } })),
    };
  }

  /** `MessageHandler.sendResponseMessage`: JSON text, delivered in a later task. */
  private send(result: Record<string, unknown>): void {
    if (result['callbackId'] === '-1') return; // a dangling call: the phone hands it to App's restored result
    const json = JSON.stringify(result);
    this.later(() => {
      const w = this.win;
      if (this.options.legacy) w.Capacitor?.fromNative?.(JSON.parse(json));
      else w.androidBridge?.onmessage?.({ data: json });
    });
  }
}

export type ActivityStep = 'pause' | 'stop' | 'start' | 'resume';

/**
 * The app's one activity. Each step is what `BridgeActivity` does on that callback:
 *
 * - `pause` (`onPause`): every plugin's `handleOnPause`; the App plugin fires "pause".
 * - `stop` (`onStop`): when no activity of the app is started any more, `fireStatusChange(false)`,
 *   i.e. "appStateChange" with `isActive` false; then every plugin's `handleOnStop`.
 * - `start` (`onRestart`/`onStart`): counts the started activity again; no event.
 * - `resume` (`onResume`): `fireStatusChange(true)` ("appStateChange", `isActive` true) first,
 *   then every plugin's `handleOnResume`; the App plugin fires "resume" once it has paused before.
 *
 * The sequences the phone runs, for tests of the lock:
 *
 * | What happens | Steps |
 * |---|---|
 * | biometric prompt, share chooser, permission dialog (translucent activities over the app) | pause … resume |
 * | camera, a share target, home button, screen off, a phone call, the task switcher | pause, stop … start, resume |
 * | notification shade pulled down | nothing |
 */
export class AndroidActivity {
  state: 'resumed' | 'paused' | 'stopped' = 'resumed';
  private hasPausedEver = false;
  private readonly onStart: (() => void)[] = [];

  constructor(private readonly bridge: AndroidBridge) {}

  run(...steps: ActivityStep[]): void {
    for (const s of steps) this[s]();
  }

  pause(): void {
    if (this.state !== 'resumed') return;
    this.state = 'paused';
    this.hasPausedEver = true;
    this.bridge.forEachPlugin((p) => p.handleOnPause?.());
    this.bridge.notify('App', 'pause');
  }

  stop(): void {
    if (this.state === 'resumed') this.pause();
    if (this.state !== 'paused') return;
    this.state = 'stopped';
    this.bridge.notify('App', 'appStateChange', { isActive: false });
    this.bridge.forEachPlugin((p) => p.handleOnStop?.());
  }

  start(): void {
    if (this.state !== 'stopped') return;
    this.state = 'paused';
    // Results of activities that ended while the app was away arrive before it resumes.
    for (const deliver of this.onStart.splice(0)) deliver();
  }

  resume(): void {
    this.start();
    if (this.state !== 'paused') return;
    this.state = 'resumed';
    this.bridge.notify('App', 'appStateChange', { isActive: true });
    this.bridge.forEachPlugin((p) => p.handleOnResume?.());
    if (this.hasPausedEver) this.bridge.notify('App', 'resume');
  }

  /** Home button, screen off, another app in front. */
  toBackground(): void {
    this.run('pause', 'stop');
  }

  /** Back from the background. */
  toForeground(): void {
    this.run('start', 'resume');
  }

  /**
   * `startActivityForResult` of a plugin: the other activity covers the app (translucent ones
   * only pause it), `answer` is the user's part, and its result reaches the plugin's
   * `@ActivityCallback` after `onStart` and before `onResume`, as the activity result registry
   * dispatches it. With `waitForReturn`, an activity that ended while the app was sent to the
   * background meanwhile delivers its result only when the test brings the app back.
   */
  async forResult<T>(translucent: boolean, answer: () => T | Promise<T>, deliver: (result: T) => void, waitForReturn = false): Promise<void> {
    this.run(translucent ? 'pause' : 'stop');
    const result = await answer();
    if (waitForReturn && this.state === 'stopped') {
      // The app went to the background meanwhile (`answer` ended because of it): the result
      // waits for the app's return and arrives before it resumes.
      this.onStart.push(() => deliver(result));
      return;
    }
    this.start();
    deliver(result);
    this.resume();
  }
}

/**
 * What the phone runs when something covers the app (`away`) and when it is gone again (`back`),
 * from `BridgeActivity`: translucent activities only pause the app, full-screen ones stop it.
 */
export const ANDROID_SEQUENCES: Record<string, { away: ActivityStep[]; back: ActivityStep[] }> = {
  biometricPrompt: { away: ['pause'], back: ['resume'] }, // AuthActivity: AppTheme.Transparent
  shareChooser: { away: ['pause'], back: ['resume'] }, // closed without a target
  shareTarget: { away: ['pause', 'stop'], back: ['start', 'resume'] }, // a mail app takes the file
  permissionDialog: { away: ['pause'], back: ['resume'] },
  camera: { away: ['pause', 'stop'], back: ['start', 'resume'] },
  homeButton: { away: ['pause', 'stop'], back: ['start', 'resume'] },
  screenOff: { away: ['pause', 'stop'], back: ['start', 'resume'] },
  phoneCall: { away: ['pause', 'stop'], back: ['start', 'resume'] },
  notificationShade: { away: [], back: [] },
};
