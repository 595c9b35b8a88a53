import { useMemo, useRef, useState } from 'react';
import type { ShellControls, ShellFlags, ShellTab } from '../../runtime/shellControls';

export interface ShellScreenState {
  flags: ShellFlags;
  tab: ShellTab;
  nameCardOpen: boolean;
  passwordPromptOpen: boolean;
  setNameCardOpen(open: boolean): void;
  setPasswordPromptOpen(open: boolean): void;
  controls: ShellControls;
}

/**
 * The shell's screen state. Actions read the flags through refs, so a step after a waiting point sees the
 * flags as they are then, not as they were drawn when the action began.
 */
export function useShellControls(): ShellScreenState {
  const [flags, setFlags] = useState<ShellFlags>({ preparing: false, checking: false, downloading: false });
  const [tab, setTab] = useState<ShellTab>('home');
  const [nameCardOpen, setNameCardOpen] = useState(false);
  const [passwordPromptOpen, setPasswordPromptOpen] = useState(false);
  const current = useRef(flags);
  const playGuard = useRef(false);

  const controls = useMemo<ShellControls>(() => {
    const set = (name: keyof ShellFlags) => (on: boolean) => {
      if (current.current[name] === on) return;
      current.current = { ...current.current, [name]: on };
      setFlags(current.current);
    };
    return {
      flags: () => current.current,
      setPreparing: set('preparing'),
      setChecking: set('checking'),
      setDownloading: set('downloading'),
      selectTab: setTab,
      openNameCard: () => setNameCardOpen(true),
      openPasswordPrompt: () => setPasswordPromptOpen(true),
      playGuard,
    };
  }, []);

  return { flags, tab, nameCardOpen, passwordPromptOpen, setNameCardOpen, setPasswordPromptOpen, controls };
}
