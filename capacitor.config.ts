import type { CapacitorConfig } from '@capacitor/cli';

// The cloud peer speaks plain ws:// and http:// by default. The web view is served from an
// http origin (androidScheme/iosScheme 'http') so a page may open ws:// sockets without being
// blocked as mixed content; Android also needs clear-text traffic allowed. Setting the link to
// wss and the services to https works with the same shell.
const config: CapacitorConfig = {
  appId: 'app.lumora.zuv',
  appName: 'Lumora',
  webDir: 'dist',
  server: {
    androidScheme: 'http',
    iosScheme: 'capacitor',
    cleartext: true,
  },
  android: {
    allowMixedContent: true,
  },
  plugins: {
    SplashScreen: { launchAutoHide: false },
    CapacitorHttp: { enabled: true },
    LocalNotifications: {},
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
