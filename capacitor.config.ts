// The Android shell's settings, read by the Capacitor CLI (through scripts/cap.mjs,
// which hands it VITE_LOCAL_CLOUD_URL as the build saw it).
import type { CapacitorConfig } from '@capacitor/cli';

const cloud = process.env.VITE_LOCAL_CLOUD_URL ?? '';

const config: CapacitorConfig = {
  appId: 'app.velmora.pharmacy',
  appName: 'Velmora',
  webDir: 'dist',
  android: {
    // The page is served from https://localhost; a local cloud on plain http (ws) is mixed
    // content, which the WebView blocks unless allowed. Only then is it allowed, and the
    // network security config still limits cleartext to that one host.
    allowMixedContent: cloud.startsWith('http:'),
  },
  plugins: {
    LocalNotifications: { smallIcon: 'app_icon', iconColor: '#0D4749', sound: 'request_sound.mp3' },
    FirebaseMessaging: { presentationOptions: ['badge', 'sound', 'alert'] },
    // The page paints the same splash as its first frame and takes the native one away
    // then (src/platform/device/launchSplash.ts); the three seconds are only a fallback.
    SplashScreen: { launchAutoHide: true, launchShowDuration: 3000, launchFadeOutDuration: 0, backgroundColor: '#ffffff', showSpinner: false, androidScaleType: 'CENTER_INSIDE' },
    // Light icons on the title bar's teal. Up to Android 14 the bar itself is teal above the
    // page; from Android 15 the page runs under it (edge to edge) and paints that strip teal
    // itself (src/app/AppRoot.css) from the insets Capacitor hands it.
    StatusBar: { style: 'DARK', backgroundColor: '#0D4749', overlaysWebView: false },
    SystemBars: { insetsHandling: 'css', style: 'DARK', initialViewportFitValueHint: 'cover' },
    Keyboard: { resize: 'native', resizeOnFullScreen: true },
  },
};

export default config;
