import type { CapacitorConfig } from '@capacitor/cli';

// The shipped configuration: the web view loads only the bundled app and speaks HTTPS only. The app
// reaches its services with fetch (checked by the page's Content-Security-Policy), never by navigating.
const config: CapacitorConfig = {
  appId: 'app.homvela',
  appName: 'Homvela',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    cleartext: false,
    allowNavigation: [],
  },
  android: {
    allowMixedContent: false,
  },
  plugins: {
    // At target 36 Android draws the app under its status bar and gesture bar. Capacitor hands the
    // bars' insets to the page (env() and --safe-area-inset-*), which Ionic's --ion-safe-area-*
    // take up; index.html asks for viewport-fit=cover, said here too so the first frame has them.
    SystemBars: {
      insetsHandling: 'css',
      initialViewportFitValueHint: 'cover',
    },
    SplashScreen: {
      // Start-up hides it itself once the platform is ready.
      launchAutoHide: false,
    },
    PushNotifications: {
      // No "alert": a message that comes while the app is open shows as the app's own banner, so
      // the plug-in posts no system notification of it beside that banner.
      presentationOptions: ['badge', 'sound'],
    },
  },
};

export default config;
