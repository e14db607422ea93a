// Installed into every document before its scripts run. Only the interface's
// own top-level document (its origin and path) gets `api`; embedded pages and
// other documents of the app origin get nothing (and the main process refuses
// their calls on its side as well).
import { buildApi, createEventHub } from './api.js';
import { BINDING_NAME, EVENT_SINK_NAME, HOST_CALLS, HOST_FETCH_NAME } from './channels.js';
import { makeHostFetch } from './hostFetch.js';
import { makeWebViewControl, WEB_VIEW_FRAME_PREFIX, WEB_VIEW_NAME } from './webView.js';
import { decode, encode, type Reply } from './wire.js';

declare const __VELTO_APP_ORIGIN__: string;
declare const __VELTO_APP_PATH__: string;

type Binding = (payload: string) => Promise<string>;

/**
 * A page shown in a web view gets no way to the channels at all: the binding
 * and the driver's machinery under it are removed before its scripts run (the
 * main process refuses calls from any frame but the interface's as well).
 */
function hideBindingFromWebView(): void {
  try {
    // a web view's first document carries its frame's name; whatever the page moves its frame to
    // stays sandboxed without an origin of its own
    const inWebView = window.name.startsWith(WEB_VIEW_FRAME_PREFIX) || window.origin === 'null';
    if (window.top === window.self || !inWebView) return;
    const w = window as unknown as Record<string, unknown>;
    for (const name of [BINDING_NAME, '__playwright__binding__', '__playwright__binding__controller__']) delete w[name];
  } catch {
    // nothing to hide
  }
}

(function install() {
  let isAppTop = false;
  try {
    isAppTop =
      window.top === window.self &&
      window.location.origin === __VELTO_APP_ORIGIN__ &&
      window.location.pathname === __VELTO_APP_PATH__;
  } catch {
    isAppTop = false;
  }
  if (!isAppTop) {
    hideBindingFromWebView();
    return;
  }

  const binding = () => (window as unknown as Record<string, Binding | undefined>)[BINDING_NAME];

  const invoke = async (channel: string, args: unknown[]): Promise<unknown> => {
    const call = binding();
    if (typeof call !== 'function') throw new Error('Velto bridge is not connected');
    const reply = decode(await call(encode({ channel, args }))) as Reply;
    if (!reply.ok) throw new Error(reply.message);
    return reply.value;
  };

  const events = createEventHub();
  Object.defineProperty(window, EVENT_SINK_NAME, {
    value: (batch: string) => {
      for (const [name, payload] of decode(batch) as [string, unknown[]][]) events.emit(name, payload);
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  Object.defineProperty(window, HOST_FETCH_NAME, {
    value: makeHostFetch(invoke),
    enumerable: false,
    writable: false,
    configurable: false,
  });

  Object.defineProperty(window, WEB_VIEW_NAME, {
    value: makeWebViewControl(invoke, HOST_CALLS.webView),
    enumerable: false,
    writable: false,
    configurable: false,
  });

  // A modified or middle click on a link asks the browser for a background tab,
  // which never passes the host's pop-up rule; hand it to that rule instead.
  // Registered on window, so the page's own handlers have had their say first.
  const onLinkActivation = (e: MouseEvent) => {
    if (e.defaultPrevented) return;
    if (!(e.button === 1 || e.ctrlKey || e.metaKey || e.shiftKey)) return;
    const link = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!link) return;
    e.preventDefault();
    void invoke(HOST_CALLS.openWindow, [link.href]).catch(() => {});
  };
  window.addEventListener('click', onLinkActivation);
  window.addEventListener('auxclick', onLinkActivation);

  try {
    Object.defineProperty(window, 'api', {
      value: buildApi(invoke, events.subscribe),
      enumerable: false,
      writable: false,
      configurable: false,
    });
  } catch (err) {
    console.error('[bridge] could not publish api:', err);
  }
})();
