import { Capacitor } from '@capacitor/core';
import type { PreferencesStore } from './preferences';

export type Platform = 'web' | 'android' | 'ios';

let override: Platform | null = null;

/** The platform the app runs on. */
export function currentPlatform(): Platform {
  if (override) return override;
  const name = Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : 'web';
}

export function isNativePlatform(): boolean {
  return currentPlatform() !== 'web';
}

/** Tests pick the platform; null goes back to asking Capacitor. */
export function setPlatformForTests(platform: Platform | null): void {
  override = platform;
}

export const installedMarkerKey = 'kelvra.installed';

/**
 * True on iOS on the first start after installation. The Keychain survives uninstalling the app
 * while the preferences do not, so a missing marker means a token found now is left from an
 * earlier installation. The marker is written as soon as the question is answered.
 */
export async function isIOSFirstRun(
  prefs: PreferencesStore,
  platform: Platform = currentPlatform(),
): Promise<boolean> {
  if (platform !== 'ios') return false;
  if ((await prefs.get(installedMarkerKey)) !== null) return false;
  await prefs.set(installedMarkerKey, new Date().toISOString());
  return true;
}
