/**
 * Whether the page runs in a secure context (HTTPS, or the device's own loopback address):
 * browsers give the camera only there. Outside a browser there is no such limit.
 */
export function isSecureContext(): boolean {
  const scope = globalThis as { isSecureContext?: boolean; window?: unknown };
  if (scope.window === undefined) return true;
  return scope.isSecureContext !== false;
}
