import type { CapacitorConfig } from '@capacitor/cli';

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
