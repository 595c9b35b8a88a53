// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createFakePlatform } from '../../test/fakePlatform';
import { defaultSettings } from '../config';
import { createLauncher } from '../launcher';
import { NICK_HISTORY_KEY } from '../settings/names';
import { LauncherProviders } from '../startup/LauncherProviders';
import { NAME_CARD_HINT, NAME_CARD_TITLE, NAME_WARNING, NameCard } from './NameCard';

/**
 * Renders the card with `history` already in storage as JSON, or with the key absent when it is
 * not given. `saved` and `closed` collect the callback calls.
 */
function showCard(currentName: string, history?: string[]) {
  const platform = createFakePlatform({
    keyValue: history ? { [NICK_HISTORY_KEY]: JSON.stringify(history) } : {},
  });
  const launcher = createLauncher(platform, defaultSettings());
  const saved: string[] = [];
  const closed: number[] = [];
  render(
    <LauncherProviders launcher={launcher}>
      <NameCard
        currentName={currentName}
        onSave={(name) => saved.push(name)}
        onClose={() => closed.push(1)}
      />
    </LauncherProviders>,
  );
  // Reads storage afresh at each call, so it can be polled. A missing key parses as null, which
  // keeps "never written" apart from a stored empty list.
  const stored = () => JSON.parse(platform.record.keyValue.get(NICK_HISTORY_KEY) ?? 'null') as unknown;
  return { saved, closed, stored };
}

const field = () => screen.getByLabelText('Tên nhân vật') as HTMLInputElement;
/**
 * Replaces the whole text in one change event, not key by key.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const saveDisabled = () => screen.getByLabelText('Lưu tên').getAttribute('aria-disabled') === 'true';
/**
 * Recovers the names from the select buttons: "Chọn tên B_b" becomes "B_b". The anchored pattern
 * passes over the remove buttons, and without chips the result is an empty list, not an error.
 */
const chips = () =>
  screen
    .queryAllByLabelText(/^Chọn tên /)
    .map((chip) => chip.getAttribute('aria-label')?.slice('Chọn tên '.length));

describe('NameCard', () => {
  afterEach(cleanup);

  it('opens with the current name in a 24-character field and the texts of the card', () => {
    showCard('Old_Name');
    expect(field().value).toBe('Old_Name');
    expect(field().maxLength).toBe(24);
    expect(field().placeholder).toBe('Ten_Ho');
    expect([field().getAttribute('autocapitalize'), field().getAttribute('autocorrect')]).toEqual([
      'words',
      'off',
    ]);
    expect(screen.getByText(NAME_CARD_TITLE)).toBeTruthy();
    expect(screen.getByText(NAME_CARD_HINT)).toBeTruthy();
  });

  // The blank and empty rows disable saving without a warning, because nothing is left after
  // trimming. "ab" and "Đăng_Ho" leave text that breaks the rule, so they bring up both.
  it.each([
    { why: 'a valid name with blanks around it', text: '  Ten_Ho ', warning: false, disabled: false },
    { why: 'two letters', text: 'ab', warning: true, disabled: true },
    { why: 'a diacritic', text: 'Đăng_Ho', warning: true, disabled: true },
    { why: 'only blanks', text: '   ', warning: false, disabled: true },
    { why: 'nothing', text: '', warning: false, disabled: true },
  ])('$why: warning $warning, "Lưu tên" disabled $disabled', ({ text, warning, disabled }) => {
    const { saved } = showCard('');
    type(text);
    expect(screen.queryByText(NAME_WARNING) !== null).toBe(warning);
    expect(saveDisabled()).toBe(disabled);
    // Clicked in the disabled rows too, to show that `onSave` is not reached.
    fireEvent.click(screen.getByLabelText('Lưu tên'));
    expect(saved).toEqual(disabled ? [] : [text.trim()]);
  });

  it('shows the stored names as chips: one fills the field, "×" removes it and saves at once', async () => {
    const { saved, stored } = showCard('', ['A_a', 'B_b', 'C_c']);
    // The history arrives from an effect after the first render, so the chips must be awaited
    // before one is pressed.
    await waitFor(() => expect(chips()).toEqual(['A_a', 'B_b', 'C_c']));
    fireEvent.click(screen.getByLabelText('Chọn tên B_b'));
    expect(field().value).toBe('B_b');
    fireEvent.click(screen.getByLabelText('Xóa tên A_a'));
    // Needs no wait: the list on screen changes with the click, and only the write behind it is
    // asynchronous.
    expect(chips()).toEqual(['B_b', 'C_c']);
    await waitFor(() => expect(stored()).toEqual(['B_b', 'C_c']));
    // Neither picking nor removing a chip counts as saving the name.
    expect(saved).toEqual([]);
  });

  // In the last row "A_a" is put at the front first, where it already stands, then "Ten_Ho" moves
  // from third place to the front. It is moved and not added, so the list stays at five names.
  it.each([
    {
      why: 'the former valid name follows the new one',
      current: 'Old_Name',
      history: [],
      list: ['Ten_Ho', 'Old_Name'],
    },
    { why: 'a former name that fails the rule is left out', current: 'ab', history: [], list: ['Ten_Ho'] },
    {
      why: 'a name already third moves to the front, at most five kept',
      current: 'A_a',
      history: ['A_a', 'B_b', 'Ten_Ho', 'C_c', 'D_d'],
      list: ['Ten_Ho', 'A_a', 'B_b', 'C_c', 'D_d'],
    },
  ])('save: $why', async ({ current, history, list }) => {
    const { saved, stored } = showCard(current, history);
    // A save before the history has arrived would build the new list from an empty one. An empty
    // history shows no chips, so there is nothing to wait for.
    if (history.length > 0) await waitFor(() => expect(chips()).toEqual(history));
    type(' Ten_Ho ');
    fireEvent.click(screen.getByLabelText('Lưu tên'));
    expect(saved).toEqual(['Ten_Ho']);
    await waitFor(() => expect(stored()).toEqual(list));
  });

  it('"Hủy" closes without saving', () => {
    const { saved, closed, stored } = showCard('Old_Name');
    fireEvent.click(screen.getByLabelText('Hủy'));
    expect(closed).toEqual([1]);
    expect(saved).toEqual([]);
    // Null, not an empty list: cancelling wrote nothing under the key.
    expect(stored()).toBeNull();
  });
});
