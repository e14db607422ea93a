/**
 * Init script for the interface's own document. Navigations that never reach
 * the network (the blank page, blob and data documents) pass no request
 * interception, so the document cancels them itself; http and https go on to
 * the host's navigation guard, which answers or hands them out.
 */
export function navigationGuardScript(appOrigin: string, interfacePath: string): string {
  return `(() => {
  if (window.top !== window.self || location.origin !== ${JSON.stringify(appOrigin)} || location.pathname !== ${JSON.stringify(interfacePath)}) return;
  if (typeof navigation === 'undefined') return;
  navigation.addEventListener('navigate', (event) => {
    if (event.downloadRequest !== null) return; // a download leaves the interface in place
    const scheme = new URL(event.destination.url).protocol;
    if (scheme === 'http:' || scheme === 'https:') return;
    if (event.cancelable) event.preventDefault();
  });
})();`;
}
