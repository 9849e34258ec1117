// The phone shells' settings, read by the Capacitor CLI (`npm run shells -- …`). The app id lives
// here once; the native projects repeat it where their build tools need it (android/app/build.gradle,
// the Xcode project), and a test keeps all three the same.
import type { CapacitorConfig } from '@capacitor/cli';

export const APP_ID = 'com.rura.app';

// A server reached over plain HTTP is only for trying the app on a local network (a debug build:
// release builds allow HTTPS only). The web view loads the app itself over https://localhost, so
// Android must be told to let that page call an http:// address.
const server = process.env.VITE_SERVER_ADDRESS ?? '';
const triesPlainHttp = server.startsWith('http://');

const config: CapacitorConfig = {
  appId: APP_ID,
  appName: '映拾rura',
  webDir: 'dist',
  backgroundColor: '#ffffff',
  android: {
    allowMixedContent: triesPlainHttp,
  },
  ios: {
    // The app draws its own top bars and keeps content clear of the notch with safe-area insets.
    contentInset: 'never',
  },
  plugins: {
    StatusBar: { style: 'LIGHT', overlaysWebView: false },
  },
};

export default config;
