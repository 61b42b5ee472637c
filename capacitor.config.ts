import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.velotune.app',
  appName: 'Velotune',
  webDir: 'dist',
  plugins: {
    // fetch() goes through the native HTTP stack, so the configuration server needs no CORS headers.
    CapacitorHttp: { enabled: true },
    // The app asks for the Bluetooth permissions itself, when the wearer first pairs.
    BluetoothLe: { displayStrings: { scanning: 'Searching for your hearing aids…' } },
  },
};

export default config;
