// Where Firebase's own emulators run, taken from the variables firebase-tools
// sets for `firebase emulators:exec` (and that anyone may set by hand). The
// Auth emulator starts here offline; the Database and Storage emulators need
// a download, so their suites run only where those variables are set.
import { describe } from 'vitest';
import { EMULATOR_PROJECT } from './auth-emulator';

export interface EmulatorHosts {
  database?: string;
  storage?: string;
  auth?: string;
}

export function emulatorHosts(env: NodeJS.ProcessEnv = process.env): EmulatorHosts {
  const host = (name: string) => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  return {
    database: host('FIREBASE_DATABASE_EMULATOR_HOST'),
    storage: host('FIREBASE_STORAGE_EMULATOR_HOST'),
    auth: host('FIREBASE_AUTH_EMULATOR_HOST'),
  };
}

/** The web configuration of the offline demo project, pointed at the emulators. */
export function emulatorConfig(hosts: EmulatorHosts) {
  return {
    apiKey: 'fake-api-key',
    authDomain: '127.0.0.1',
    databaseURL: `http://${hosts.database ?? '127.0.0.1:9'}/?ns=${EMULATOR_PROJECT}`,
    projectId: EMULATOR_PROJECT,
    storageBucket: `${EMULATOR_PROJECT}.appspot.com`,
    messagingSenderId: '0',
  };
}

/**
 * Runs `suite` when `host` is set; otherwise registers it skipped under a name
 * that says why, and prints the same line, so it is never counted as passed.
 */
export function whenEmulator(host: string | undefined, variable: string, what: string, suite: () => void): void {
  if (host) {
    suite();
    return;
  }
  const why = `${what} against Firebase's emulator skipped: ${variable} is not set (that emulator needs a download and cannot run here; start it with \`npx firebase emulators:start\` and set ${variable} to its host:port to run this suite)`;
  console.info(why);
  describe.skip(why, suite);
}
