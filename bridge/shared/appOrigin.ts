// The fixed virtual origin the built interface is served from. It never
// changes, so the interface's local-storage preferences survive restarts, and
// it is https, so the page is a secure context. ".invalid" can never resolve:
// every request to it is answered by the host's interception.
export const APP_ORIGIN = 'https://app.velto.invalid';
