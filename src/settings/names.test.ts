/*
 * Checks the name rule, the newest-first list of recent names, and the thunks that load and save
 * that list through the platform's key-value store. The rule and the list function are pure and
 * run from tables. The thunks run on a launcher from `launcherWith`, which starts the fake
 * platform with given stored texts or hands it a store of the case's own.
 */
import { createFakePlatform } from '../../test/fakePlatform';
import { defaultSettings } from '../config';
import { createLauncher } from '../launcher';
import type { KeyValueStore } from '../platform/types';
import {
  loadRecentNames,
  maxRecent,
  NICK_HISTORY_KEY,
  nicknameIsValid,
  saveRecentNames,
  withRecent,
} from './names';

const launcherWith = (keyValue: Record<string, string> = {}, store?: KeyValueStore) => {
  const platform = createFakePlatform({ keyValue }, store ? { keyValue: store } : {});
  return { launcher: createLauncher(platform, defaultSettings()), record: platform.record };
};

describe('nicknameIsValid', () => {
  // The length limits are tested from both sides, 2 and 3, 24 and 25. " Ten_Ho" has only 7
  // characters, so it fails for its blank alone.
  it.each([
    ['Ten_Ho', true, 'the usual form'],
    ['a.b', true, 'three characters: letter, point, letter'],
    ['x$@=[]()9', true, 'every allowed sign'],
    ['A'.repeat(24), true, '24 characters'],
    ['ab', false, 'two letters'],
    ['Ten Ho', false, 'a blank inside'],
    ['Đăng_Ho', false, 'a letter with a diacritic'],
    ['A'.repeat(25), false, '25 characters'],
    [' Ten_Ho', false, 'untrimmed: the rule sees the text unchanged'],
    ['Ten-Ho', false, 'other punctuation'],
  ])('%j → %s (%s)', (name, valid) => {
    expect(nicknameIsValid(name)).toBe(valid);
  });
});

describe('withRecent', () => {
  it.each([
    { why: 'empty list', list: [], name: 'Ten_Ho', out: ['Ten_Ho'] },
    {
      why: 'third moves to the front',
      list: ['A_a', 'B_b', 'Ten_Ho', 'C_c'],
      name: 'Ten_Ho',
      out: ['Ten_Ho', 'A_a', 'B_b', 'C_c'],
    },
    { why: 'case matters', list: ['ten_ho'], name: 'Ten_Ho', out: ['Ten_Ho', 'ten_ho'] },
    {
      why: 'cut to five',
      list: ['A_a', 'B_b', 'C_c', 'D_d', 'E_e'],
      name: 'F_f',
      out: ['F_f', 'A_a', 'B_b', 'C_c', 'D_d'],
    },
  ])('$why', ({ list, name, out }) => {
    // Copied before the call; otherwise a change made in place would be compared with itself and
    // go unseen.
    const before = [...list];
    expect(withRecent(list, name)).toEqual(out);
    expect(list).toEqual(before);
  });

  it('never holds more than maxRecent (5) names', () => {
    const many = Array.from({ length: 9 }, (_, i) => `Name_${i}`);
    expect(maxRecent).toBe(5);
    // From the sixth name on, each addition pushes out the oldest, so nine names leave Name_8 down
    // to Name_4.
    expect(many.reduce<string[]>((list, name) => withRecent(list, name), [])).toEqual([
      'Name_8',
      'Name_7',
      'Name_6',
      'Name_5',
      'Name_4',
    ]);
  });
});

describe('loadRecentNames and saveRecentNames', () => {
  const seven = ['A_a', 'B_b', 'C_c', 'D_d', 'E_e', 'F_f', 'G_g'];

  // The first row shows that filtering precedes the cut: cutting to five first would keep the 7
  // and leave only four names.
  it.each([
    {
      why: 'seven valid names and a number',
      stored: JSON.stringify(['A_a', 7, ...seven.slice(1)]),
      out: seven.slice(0, 5),
    },
    {
      why: 'invalid names filtered before the cut',
      stored: JSON.stringify(['x', 'A_a', 'B b', 'B_b']),
      out: ['A_a', 'B_b'],
    },
    { why: 'broken JSON', stored: '["A_a",', out: [] },
    { why: 'not a list', stored: '{"0":"A_a"}', out: [] },
    { why: 'empty value', stored: '', out: [] },
    { why: 'missing value', stored: undefined, out: [] },
  ])('reads $why as $out', async ({ stored, out }) => {
    // An undefined row leaves the key out altogether, which differs from the row that stores an
    // empty text.
    const { launcher } = launcherWith(stored === undefined ? {} : { [NICK_HISTORY_KEY]: stored });
    expect(await launcher.dispatch(loadRecentNames())).toEqual(out);
  });

  it('writes the list as JSON and reads it back', async () => {
    const { launcher, record } = launcherWith();
    await launcher.dispatch(saveRecentNames(['Ten_Ho', 'A_a']));
    expect(record.keyValue.get(NICK_HISTORY_KEY)).toBe('["Ten_Ho","A_a"]');
    expect(await launcher.dispatch(loadRecentNames())).toEqual(['Ten_Ho', 'A_a']);
  });

  it('never fails when the store does', async () => {
    // Each method rejects, as an asynchronous store would, so the thunks must await the call
    // inside their try block to catch it.
    const broken: KeyValueStore = {
      getItem: () => Promise.reject(new Error('disk')),
      setItem: () => Promise.reject(new Error('disk')),
      removeItem: () => Promise.reject(new Error('disk')),
    };
    const { launcher } = launcherWith({}, broken);
    await expect(launcher.dispatch(loadRecentNames())).resolves.toEqual([]);
    await expect(launcher.dispatch(saveRecentNames(['Ten_Ho']))).resolves.toBeUndefined();
  });
});
