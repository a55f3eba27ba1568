import type { CapacitorConfig } from '@capacitor/cli';
import { APP_URL_SCHEME } from './common/api';

// Sign-in comes back into the app through this URL scheme (see the README's phone
// section for registering it in the native projects).
export const deepLinks = { scheme: APP_URL_SCHEME };

// The phone shell around the built app (dist/). Build the app with VITE_SERVER_URL set
// to the deployed server first: inside the shell the page origin is not the server.
const config: CapacitorConfig = {
  appId: 'net.marrowby.app',
  appName: 'Marrowby',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
  },
};

export default config;
