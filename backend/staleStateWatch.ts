import { MAX_AHEAD_SECONDS, MAX_BEHIND_SECONDS } from '../src/distribution/publicationState';

/** Why launchers would refuse a stored publication state at a clock reading; undefined while they take it. */
function refusal(stored: Buffer, nowMs: number): { key: string; reason: string } | undefined {
  let updatedAt: unknown;
  try {
    updatedAt = (JSON.parse(stored.toString('utf8')) as { updatedAt?: unknown } | null)?.updatedAt;
  } catch {
    // Not JSON: no updatedAt either.
  }
  if (typeof updatedAt !== 'number' || !Number.isSafeInteger(updatedAt)) {
    return { key: 'unreadable', reason: 'has no whole-second updatedAt, so launchers refuse it' };
  }
  // The response's Date carries whole seconds of the same reading, and launchers compare against that.
  const date = Math.floor(nowMs / 1000);
  if (date - updatedAt > MAX_BEHIND_SECONDS) {
    return {
      key: `behind:${updatedAt}`,
      reason: `is ${date - updatedAt} s old (updatedAt ${updatedAt}); launchers refuse a state more than ${MAX_BEHIND_SECONDS} s old`,
    };
  }
  if (updatedAt - date > MAX_AHEAD_SECONDS) {
    return {
      key: `ahead:${updatedAt}`,
      reason: `is dated ${updatedAt - date} s ahead of this clock (updatedAt ${updatedAt}); launchers refuse a state more than ${MAX_AHEAD_SECONDS} s ahead`,
    };
  }
  return undefined;
}

/**
 * Warns when the publication state file is served as it stands although launchers refuse it: once when it
 * goes stale, not at every request, and again only after a state they take has been served (or the file
 * has been written anew and is still refused).
 */
export class StaleStateWatch {
  private warned: string | undefined;

  constructor(
    private readonly file: string,
    private readonly publicationDir: string,
    private readonly log: (line: string) => void,
  ) {}

  /** One request's state at its clock reading; undefined: no file stands, so a fresh one was made. */
  served(stored: Buffer | undefined, nowMs: number): void {
    const found = stored && refusal(stored, nowMs);
    if (found?.key === this.warned) return;
    this.warned = found?.key;
    if (!found) return;
    this.log(
      `warning: ${this.file} is served as it stands and ${found.reason}. ` +
        `Run "npm run publisher -- state ${this.publicationDir}" every 10 s, ` +
        'or delete the file to have a fresh state made at each request.',
    );
  }
}
