/// <reference types="vite/client" />
import type { BridgeApi } from '../bridge/api';
import type { WebViewControl } from '../bridge/webView';

declare global {
  interface Window {
    /** The channels of the main process, grouped as the bridge builds them. */
    api: BridgeApi;
    /** The host's streaming `fetch`: the page's only way out to the network. */
    veltoFetch?: typeof fetch;
    /** The host's controls of the embedded web views. */
    veltoWebView?: WebViewControl;
    /** The id of the terminal the open pane shows; null while no pane is open. */
    __veltoActiveTerminalId?: string | null;
  }
}
export {};
