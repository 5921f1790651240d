/** The console's Firebase build settings; a missing or malformed one stops it, naming it. */
export interface ConsoleFirebaseConfig {
  apiKey: string;
  projectId: string;
  appId: string;
  databaseURL: string;
  authDomain: string;
}

export function firebaseConfigOf(env: Record<string, string | undefined>): ConsoleFirebaseConfig {
  const need = (name: string) => {
    // Values are trimmed first, so one holding only spaces counts as missing.
    const value = env[name]?.trim();
    if (!value) throw new Error(`${name} is required for a Firebase build of the console`);
    return value;
  };
  const databaseURL = need('VITE_FIREBASE_DATABASE_URL');
  // Takes a scheme and host with at most one closing slash; plain http, a path behind the host or
  // inner whitespace is refused.
  if (!/^https:\/\/[^/\s]+\/?$/.test(databaseURL)) {
    throw new Error('VITE_FIREBASE_DATABASE_URL must be an https:// address');
  }
  // Read ahead of the returned object because the default `authDomain` is built from it.
  const projectId = need('VITE_FIREBASE_PROJECT_ID');
  return {
    apiKey: need('VITE_FIREBASE_API_KEY'),
    projectId,
    appId: need('VITE_FIREBASE_APP_ID'),
    databaseURL,
    authDomain: env.VITE_FIREBASE_AUTH_DOMAIN?.trim() || `${projectId}.firebaseapp.com`,
  };
}
