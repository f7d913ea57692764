/**
 * The desktop web-view title-bar entry. A title-bar window of a desktop web view would be handled
 * here; none of the platforms Kelvra ships on has one, so it always declines.
 */
export function runTitleBarIfRequested(_args: readonly string[]): boolean {
  return false;
}
