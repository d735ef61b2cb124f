import { Capacitor } from '@capacitor/core';

/** True only inside the installed iOS or Android app, never in a browser. */
export function isInstalledApp(): boolean {
  return Capacitor.isNativePlatform();
}

/** The platform the app runs on: 'web' in any browser, including a phone's. */
export function platformName(): 'ios' | 'android' | 'web' {
  const name = Capacitor.getPlatform();
  return name === 'ios' || name === 'android' ? name : 'web';
}

/**
 * Once the device is ready: default status bar, splash screen hidden, keyboard accessory bar shown.
 * In a browser there is nothing to prepare; the plugins are loaded only on an installed app.
 */
export async function prepareDevice(): Promise<void> {
  if (!isInstalledApp()) return;
  try {
    const [{ StatusBar, Style }, { SplashScreen }, { Keyboard }] = await Promise.all([
      import('@capacitor/status-bar'),
      import('@capacitor/splash-screen'),
      import('@capacitor/keyboard'),
    ]);
    await StatusBar.setStyle({ style: Style.Default });
    await SplashScreen.hide();
    await Keyboard.setAccessoryBarVisible({ isVisible: true });
  } catch (err) {
    console.error('Device start-up failed', err);
  }
}
