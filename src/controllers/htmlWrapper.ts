import { requestCallPagePlatformPermissions } from './htmlWrapperPlatform';

/** The call screen's permission request; the browser and the phones' web view share one path. */
export function requestCallPagePermissions(): Promise<void> {
  return requestCallPagePlatformPermissions();
}
