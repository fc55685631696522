import type { CapacitorConfig } from '@capacitor/cli';

// Read by the Capacitor CLI at `cap sync` (run through `npm run cap:sync`, which also builds the
// web app with the same settings). Neither setting changes anything while the app runs.
const appId = process.env['APP_ID'] || 'org.example.studyparticipant';
const vnUrl = process.env['VN_URL'] ?? '';

if (!/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/i.test(appId)) {
  throw new Error(`APP_ID must be a reverse-domain name such as org.example.study; got ${JSON.stringify(appId)}.`);
}

/** Only a local trial speaks plain http to its server; every other build allows https alone. */
const localTrial = vnUrl.startsWith('http:');

const config: CapacitorConfig = {
  appId,
  appName: '研究參與',
  webDir: 'www',
  // No `server.url`: the app always loads from the files inside it, never from a development server.
  server: {
    // Written into the Android manifest by the CLI; off unless the platform server is http.
    cleartext: localTrial,
  },
  android: {
    // The app's own origin is https://localhost, so an http server is mixed content to the web view.
    allowMixedContent: localTrial,
  },
};

export default config;
