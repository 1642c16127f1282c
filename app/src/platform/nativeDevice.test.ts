/*
 * Drives the app's position, link and share functions through the bridge that createNativeDevice
 * builds, and checks which native calls come out. Each call lands in g_calls as plugin, method and
 * options, and g_answer decides how it settles. The globals have to stand before the plugin
 * modules load, so beforeAll brings the modules in by dynamic import. A new bridge goes in before
 * each test; the calls, the answer and the app state are reset after it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushTimers } from '../testing/flush';
import { resetAppState } from '../testing/resetAppState';

// The phone build's bridge against the real plugin modules, with only their native side replaced: the
// runtime's marker of an Android web view, the plugins' method headers the native side announces, and
// the one call into native code, answered here. Nothing of the plugins' JavaScript is stubbed.

type NativeCall = [plugin: string, method: string, options: unknown];
let g_calls: NativeCall[] = [];
/**
 * Read at the moment of each native call, so a test sets its own answer before it acts.
 */
let g_answer: (call: NativeCall) => Promise<unknown> = () => Promise.resolve({});

/**
 * The runtime routes a method announced with rtype 'promise' to nativePromise, which is where the
 * calls are caught.
 */
const promiseMethods = (name: string, methods: string[]) => ({
  name,
  methods: methods.map((method) => ({ name: method, rtype: 'promise' })),
});

/**
 * These types are erased when compiled, so naming the modules here does not load them early.
 */
let native: typeof import('./nativeDevice');
let shell: typeof import('./nativeShell');
let device: typeof import('./device');
let position: typeof import('../device/position');
let links: typeof import('../device/links');
let share: typeof import('../device/share');

beforeAll(async () => {
  shell = await import('./nativeShell');
  // With no Capacitor object on globalThis yet the answer is false; the same function reads the
  // global again at each call.
  expect(shell.isNativeShell()).toBe(false);
  // The runtime extends the Capacitor object it finds as it loads, and each plugin settles its
  // platform when registered. Importing nativeDevice before this would leave the plugins set up
  // for a browser.
  Object.assign(globalThis, {
    androidBridge: {},
    Capacitor: {
      PluginHeaders: [
        promiseMethods('Geolocation', ['getCurrentPosition']),
        promiseMethods('Dialog', ['alert']),
        promiseMethods('Share', ['share']),
        promiseMethods('AppLauncher', ['openUrl']),
      ],
      nativePromise: (plugin: string, method: string, options: unknown) => {
        const call: NativeCall = [plugin, method, options];
        // Recorded before it is answered, so a refused call counts too.
        g_calls.push(call);
        return g_answer(call);
      },
    },
  });
  native = await import('./nativeDevice');
  device = await import('./device');
  position = await import('../device/position');
  links = await import('../device/links');
  share = await import('../device/share');
});

beforeEach(() => {
  // vi.waitFor moves fake timers forward between its checks, so the waits below still end.
  vi.useFakeTimers();
  device.setDeviceBridge(native.createNativeDevice(''));
});

afterEach(() => {
  vi.useRealTimers();
  g_calls = [];
  g_answer = () => Promise.resolve({});
  resetAppState();
});

describe('the phone build', () => {
  it('is told apart from a browser by the native runtime on the window', () => {
    expect(shell.isNativeShell()).toBe(true);
  });

  it('takes a fix from the native position service and sets the NearbyBox from it', async () => {
    g_answer = () =>
      Promise.resolve({ timestamp: 1, coords: { latitude: 35.689488, longitude: 139.691706 } });
    position.getGeolocation(1);
    await vi.waitFor(() => expect(position.g_here_lat).toBe(35.689488));
    // The box edge lies 0.01100328777978 degrees east of the fix at 139.691706.
    expect(position.g_to_here_lng).toBe(139.70270928777978);
    // The service's defaults: the app sets no accuracy, time limit or age.
    expect(g_calls.map(([plugin, method, options]) => [plugin, method, options ?? {}])).toEqual([
      ['Geolocation', 'getCurrentPosition', {}],
    ]);
  });

  // By readPositionErrorCode the first two codes give 1 and 0010 gives 3; 0002, which its table
  // lacks, and a missing code both fall back to 2.
  it.each([
    ['OS-PLUG-GLOC-0003', 'Location services are not available. Please adjust Settings.'],
    ['OS-PLUG-GLOC-0007', 'Location services are not available. Please adjust Settings.'],
    ['OS-PLUG-GLOC-0010', 'A time-out error has occurred.'],
    ['OS-PLUG-GLOC-0002', 'Your current location cannot be confirmed.'],
    [undefined, 'Your current location cannot be confirmed.'],
  ])('a native position error %s zeroes the box and shows the native alert "%s"', async (code, message) => {
    // Only the position call fails; the alert that follows has to be answered normally.
    g_answer = ([plugin]) =>
      plugin === 'Geolocation'
        ? Promise.reject(Object.assign(new Error('native error'), code ? { code } : {}))
        : Promise.resolve({});
    position.getGeolocation(1);
    await vi.waitFor(() => expect(g_calls.map(([p]) => p)).toEqual(['Geolocation', 'Dialog']));
    expect(g_calls[1]).toEqual(['Dialog', 'alert', { title: ' ', message, buttonTitle: 'OK' }]);
    expect(position.g_here_lat).toBe(0);
  });

  it.each([
    [
      'with a web address',
      'https://shop.example/',
      { text: 'Velmora. Ginza Shop', url: 'https://shop.example/' },
    ],
    ['without one', '', { text: 'Velmora. Ginza Shop' }],
  ])('opens the native share sheet %s, with no subject or file', async (_what, web, options) => {
    // The bridge adds title, files and url only for truthy values, so the expected options hold no
    // empty keys.
    share.shareShop('Ginza Shop', web);
    await vi.waitFor(() => expect(g_calls).toEqual([['Share', 'share', options]]));
  });

  it('hands http(s) addresses to the system browser and nothing else', async () => {
    // The refused address goes first, so letting it through would put it ahead of the directions
    // call.
    links.linkWeb('javascript:alert(1)');
    links.linkNavi(35.6895, 139.6917, 35.676652, 139.765123);
    await vi.waitFor(() => expect(g_calls).toHaveLength(1));
    // Gives a late second call time to show up before the list is compared.
    await flushTimers();
    expect(g_calls).toEqual([
      [
        'AppLauncher',
        'openUrl',
        {
          url: 'http://localhost:8080/maps?ie=UTF8&dirflg=r&hl=en&saddr=35.6895,139.6917&daddr=35.676652,139.765123',
        },
      ],
    ]);
  });

  it('swallows a refused native call, as a plain browser does', async () => {
    g_answer = () => Promise.reject(new Error('user cancelled'));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    share.shareShop('Ginza Shop', 'https://shop.example/');
    links.linkWeb('https://shop.example/');
    // Both calls must have been made, or the silence checked below would prove nothing.
    await vi.waitFor(() => expect(g_calls).toHaveLength(2));
    // Node reports an unhandled rejection only after pending microtasks have run, so the listener
    // stays on through the flush.
    await flushTimers();
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
