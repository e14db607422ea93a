// The web-search settings as both the settings screen and the search tool read them.

export const SEARCH_SETTING_KEYS = {
  provider: 'search.provider',
  braveApiKey: 'search.braveApiKey',
  googleApiKey: 'search.googleApiKey',
  googleCseId: 'search.googleCseId',
  serperApiKey: 'search.serperApiKey',
} as const;

export const VALID_SEARCH_PROVIDERS = ['brave', 'google', 'serper', 'mock'] as const;
export type SearchProvider = (typeof VALID_SEARCH_PROVIDERS)[number];

/** A stored value outside the four, or none, counts as the placeholder provider. */
export function searchProviderOf(value: string | null | undefined): SearchProvider {
  return (VALID_SEARCH_PROVIDERS as readonly string[]).includes(value ?? '') ? (value as SearchProvider) : 'mock';
}
