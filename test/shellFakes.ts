// Stand-ins for what the shell screen lends its actions and watches: its controls and React Native's AppState.
import type { ShellControls, ShellFlags, ShellTab } from '../src/runtime/shellControls';
import type { AppStateSource } from '../src/integrity/watch';

export interface RecordedControls extends ShellControls {
  /** Every setter call, in order: "checking true", "downloading false", "tab files", … */
  log: string[];
  setFlags(flags: Partial<ShellFlags>): void;
}

export function recordedControls(initial: Partial<ShellFlags> = {}): RecordedControls {
  let flags: ShellFlags = { preparing: false, checking: false, downloading: false, ...initial };
  const log: string[] = [];
  const setter = (name: keyof ShellFlags) => (on: boolean) => {
    flags = { ...flags, [name]: on };
    log.push(`${name} ${on}`);
  };
  return {
    log,
    flags: () => flags,
    setFlags: (next) => {
      flags = { ...flags, ...next };
    },
    setPreparing: setter('preparing'),
    setChecking: setter('checking'),
    setDownloading: setter('downloading'),
    selectTab: (tab: ShellTab) => log.push(`tab ${tab}`),
    openNameCard: () => log.push('name card'),
    openPasswordPrompt: () => log.push('password prompt'),
    playGuard: { current: false },
  };
}

export interface FakeAppState extends AppStateSource {
  currentState: string;
  /** Moves the app to `state` and tells the listeners, as the system does. */
  moveTo(state: string): void;
  listenerCount(): number;
}

export function fakeAppState(initial = 'active'): FakeAppState {
  const listeners = new Set<(state: string) => void>();
  const source: FakeAppState = {
    currentState: initial,
    addEventListener(_type, listener) {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
    moveTo(state) {
      source.currentState = state;
      for (const listener of [...listeners]) listener(state);
    },
    listenerCount: () => listeners.size,
  };
  return source;
}
