// What the shell screen lends the actions it starts (play, check, repair): its flags, read afresh at each
// use, and the setters of its screen state.

export type ShellTab = 'home' | 'news' | 'files' | 'settings';

export interface ShellFlags {
  preparing: boolean;
  checking: boolean;
  downloading: boolean;
}

export interface ShellControls {
  /** The flags as they are now (not as they were when the action started). */
  flags(): ShellFlags;
  setPreparing(on: boolean): void;
  setChecking(on: boolean): void;
  setDownloading(on: boolean): void;
  selectTab(tab: ShellTab): void;
  openNameCard(): void;
  openPasswordPrompt(): void;
  /** One play attempt at a time: set while it runs, whatever the redrawn state says. */
  playGuard: { current: boolean };
}

export const isBusy = (flags: ShellFlags) => flags.preparing || flags.checking || flags.downloading;
