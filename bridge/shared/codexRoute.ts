// The subscription route's one address, as the chat engine posts to it and as
// the main process lets the interface's streaming fetch reach it.

/** The responses address under a subscription token's base address. */
export function codexResponsesURL(baseURL: string): string {
  return `${baseURL.replace(/\/+$/, '')}/responses`;
}
