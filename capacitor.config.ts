// The phone shell. App id and name come from the app's own constants; the web
// part is the phone build's output. The splash screen stays up until the
// app's start-up hides it (its own 2000 ms rule), so it never hides early.
import { APP_ID, APP_NAME } from "./src/core/settings";

const config = {
  appId: APP_ID,
  appName: APP_NAME,
  webDir: "dist-phone",
  // Targeting SDK 35, Android 15 draws the app under the status and navigation bars; the shell
  // keeps the web view between them there. On iOS the page itself pads for the notch (viewport-fit=cover).
  android: { adjustMarginsForEdgeToEdge: "auto" },
  plugins: {
    SplashScreen: { launchAutoHide: false, showSpinner: false },
  },
};

export default config;
