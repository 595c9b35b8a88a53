/*
 * Checks the arithmetic behind the initiation screen's progress bar and texts, with table rows on
 * both sides of the points where rounding or clamping changes the result.
 */
import {
  CITY_TEXTS,
  cityTextIndex,
  displayedPercent,
  INITIAL_COUNTER,
  nextCounter,
  PROGRESS_TICK_MS,
} from './initiationProgress';

describe('initiation progress', () => {
  it.each([
    { counter: 3, next: 6, why: 'far from the ceiling: ceil(92 / 40) = 3' },
    { counter: 55, next: 56, why: 'exactly 40 below: one step' },
    { counter: 54, next: 56, why: 'just over 40 below: two steps' },
    { counter: 94, next: 95, why: 'one below: the last step' },
    { counter: 95, next: 95, why: 'at the ceiling it stays' },
  ])('counter $counter becomes $next ($why)', ({ counter, next }) => {
    expect(nextCounter(counter)).toBe(next);
  });

  // From 3, four steps of 3 reach 15, twenty steps of 2 reach 55 and forty steps of 1 reach 95: 64
  // ticks. The loop runs 100 so that a counter passing the ceiling would show.
  it('reaches 95 from 3 after exactly 64 ticks (7.68 s) and never passes it', () => {
    const seen = [INITIAL_COUNTER];
    for (let i = 0; i < 100; i++) seen.push(nextCounter(seen[seen.length - 1]));
    expect(seen.indexOf(95)).toBe(64);
    expect(seen.indexOf(95) * PROGRESS_TICK_MS).toBe(7680);
    expect(Math.max(...seen)).toBe(95);
    // The counter only grows, so the displayed percentage never drops.
    expect(seen.every((c, i) => i === 0 || c >= seen[i - 1])).toBe(true);
  });

  // Ticking never gets to 120; that row tests the clamp in displayedPercent on its own.
  it.each([
    { counter: 3, initial: false, shown: 3 },
    { counter: 95, initial: false, shown: 95 },
    { counter: 120, initial: false, shown: 95 },
    { counter: 3, initial: true, shown: 100 },
    { counter: 95, initial: true, shown: 100 },
  ])('counter $counter with initial $initial shows $shown %', ({ counter, initial, shown }) => {
    expect(displayedPercent(counter, initial)).toBe(shown);
  });

  // Rows come in pairs around the multiples of 21; 100 still gives floor(100 / 21) = 4, the last
  // text.
  it.each([
    [0, 0],
    [20, 0],
    [21, 1],
    [41, 1],
    [42, 2],
    [62, 2],
    [63, 3],
    [83, 3],
    [84, 4],
    [95, 4],
    [100, 4],
  ])('at %i %% the city text is number %i', (percent, index) => {
    expect(cityTextIndex(percent)).toBe(index);
    expect(CITY_TEXTS[index]).toBeTruthy();
  });
});
