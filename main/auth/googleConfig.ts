// The desktop client's id and secret of the application's Google project: two
// build-time settings (scripts/build.mjs writes them in when the build's
// environment has them); a setting the build left out is read from the
// process environment variable of the same name.
declare const GOOGLE_DESKTOP_CLIENT_ID: string | undefined;
declare const GOOGLE_DESKTOP_CLIENT_SECRET: string | undefined;

export interface GoogleClientSettings {
  clientId?: string;
  clientSecret?: string;
}

/** What the build wrote in; absent fields were not set at build time. */
export function builtGoogleClient(): GoogleClientSettings {
  return {
    clientId: typeof GOOGLE_DESKTOP_CLIENT_ID === 'string' ? GOOGLE_DESKTOP_CLIENT_ID : undefined,
    clientSecret: typeof GOOGLE_DESKTOP_CLIENT_SECRET === 'string' ? GOOGLE_DESKTOP_CLIENT_SECRET : undefined,
  };
}

export const GOOGLE_NOT_CONFIGURED =
  'Google OAuth not configured — set the build-time settings GOOGLE_DESKTOP_CLIENT_ID and GOOGLE_DESKTOP_CLIENT_SECRET';

/** The client's id and secret; rejects when either is still empty. */
export function googleClient(
  built: GoogleClientSettings = builtGoogleClient(),
  env: NodeJS.ProcessEnv = process.env,
): { clientId: string; clientSecret: string } {
  // only an absent build-time value falls back: one built in empty stays empty
  const clientId = built.clientId ?? env.GOOGLE_DESKTOP_CLIENT_ID ?? '';
  const clientSecret = built.clientSecret ?? env.GOOGLE_DESKTOP_CLIENT_SECRET ?? '';
  if (!clientId || !clientSecret) throw new Error(GOOGLE_NOT_CONFIGURED);
  return { clientId, clientSecret };
}
