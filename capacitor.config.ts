import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.kelvra.app',
  appName: 'Kelvra',
  webDir: 'dist',
  backgroundColor: '#121212',
  android: {
    // The backend and Auth0 are reached over HTTPS only.
    allowMixedContent: false,
  },
};

export default config;
