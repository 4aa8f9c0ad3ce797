import type { CapacitorConfig } from '@capacitor/cli';

// The phone builds wrap the same web build that the browser gets.
const config: CapacitorConfig = {
  appId: 'app.kanuvi',
  appName: 'Kanuvi',
  webDir: 'dist/app/browser',
};

export default config;
