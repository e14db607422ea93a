// The embedded web view's controls, shared by the bridge and the viewer. The
// host drives the frame; the interface only names which one.

/** Global name of the web view controls in the app window. */
export const WEB_VIEW_NAME = 'veltoWebView';

/** Every web view frame's name starts with this. */
export const WEB_VIEW_FRAME_PREFIX = 'velto-webview-';

/**
 * The sandbox of a web view frame: scripts and forms run, but no pop-ups (a
 * page's new windows become navigations of its own frame, which the host
 * hands on only right after a click), no same-origin, so the page can never
 * reach the interface, its `api` or its storage, and no top navigation.
 */
export const WEB_VIEW_SANDBOX = 'allow-scripts allow-forms';

export type WebViewOp = 'load' | 'back' | 'forward' | 'reload' | 'state' | 'capture' | 'run';

export interface WebViewState {
  url: string;
  title: string;
}

export interface WebViewControl {
  load(frame: string, url: string): Promise<void>;
  back(frame: string): Promise<void>;
  forward(frame: string): Promise<void>;
  reload(frame: string): Promise<void>;
  /** Its current address and title. */
  state(frame: string): Promise<WebViewState>;
  /** The visible area as a PNG data URL. */
  capture(frame: string): Promise<string>;
  /** Runs a script expression in the page; answers its value as text. */
  run(frame: string, script: string): Promise<string>;
}

export function makeWebViewControl(invoke: (channel: string, args: unknown[]) => Promise<unknown>, call: string): WebViewControl {
  const op = (name: WebViewOp, ...args: unknown[]) => invoke(call, [name, ...args]);
  return Object.freeze({
    load: async (frame: string, url: string) => void (await op('load', frame, url)),
    back: async (frame: string) => void (await op('back', frame)),
    forward: async (frame: string) => void (await op('forward', frame)),
    reload: async (frame: string) => void (await op('reload', frame)),
    state: async (frame: string) => (await op('state', frame)) as WebViewState,
    capture: async (frame: string) => String(await op('capture', frame)),
    run: async (frame: string, script: string) => String(await op('run', frame, script)),
  });
}
