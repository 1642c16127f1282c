// True when the app runs inside the phone build, whose native side puts its bridge on the window before
// any script of ours runs. Read without the native runtime's own module, so a browser loads none of it.
export function isNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform();
}
