// What the browser build sees as 'react-native': react-native-web plus the few pieces it lacks.
export * from 'react-native-web';

type BackListener = () => boolean | null | undefined;
const backListeners = new Set<BackListener>();

/** Pressing "back" on the emulated phone (and in tests) dispatches this DOM event. */
export const HARDWARE_BACK_EVENT = 'sunvale:hardwareBackPress';

if (typeof window !== 'undefined') {
  window.addEventListener(HARDWARE_BACK_EVENT, () => {
    // Newest listener first, as on Android; the first one that handles it stops the walk.
    for (const listener of [...backListeners].reverse()) {
      if (listener()) return;
    }
    window.dispatchEvent(new Event('sunvale:backUnhandled'));
  });
}

export const BackHandler = {
  addEventListener(_name: 'hardwareBackPress', listener: BackListener) {
    backListeners.add(listener);
    return { remove: () => backListeners.delete(listener) };
  },
  exitApp() {},
};

// react-native-svg looks its native module up here; the web build draws with DOM SVG instead.
export const TurboModuleRegistry = {
  get: () => null,
  getEnforcing: (name: string) => {
    throw new Error(`Native module ${name} is not available in the browser`);
  },
};
