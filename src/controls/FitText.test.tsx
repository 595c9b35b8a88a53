// @vitest-environment jsdom
import { Profiler } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { FitText } from './FitText';

/** The natural width of each text, as the browser would lay the hidden copy out. */
const natural = new Map<string, number>();
let observed: Element[] = [];
let report: ((entries: Array<{ target: Element }>) => void) | undefined;
let commits = 0;
const laidOut = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetWidth');
const observer = window.ResizeObserver;

beforeAll(() => {
  // jsdom lays nothing out: the copy's width and its resize reports are stood in for.
  window.ResizeObserver = class {
    constructor(callback: (entries: Array<{ target: Element }>) => void) {
      report = callback;
    }
    observe(target: Element) {
      observed.push(target);
    }
    unobserve(target: Element) {
      observed = observed.filter((one) => one !== target);
    }
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  Object.defineProperty(HTMLElement.prototype, 'offsetWidth', {
    configurable: true,
    get(this: HTMLElement) {
      return natural.get(this.textContent ?? '') ?? 0;
    },
  });
});
afterAll(() => {
  if (laidOut) Object.defineProperty(HTMLElement.prototype, 'offsetWidth', laidOut);
  window.ResizeObserver = observer;
});
afterEach(cleanup);

/** The copy reports its width, as the browser does when the width changed. */
async function measured() {
  await act(async () => {
    report?.(observed.map((target) => ({ target })));
    await new Promise((resolve) => setTimeout(resolve, 5));
  });
}

const line = (text: string) => (
  <Profiler id="fit" onRender={() => (commits += 1)}>
    <FitText width={100} fontSize={40}>
      {text}
    </FitText>
  </Profiler>
);
const shownSize = (text: string) =>
  screen.getAllByText(text).find((one) => !one.closest('[aria-hidden="true"]'))?.style.fontSize;

describe('FitText', () => {
  it('shrinks a line wider than its room, keeps the size for a new text of the same width, and grows back once one fits', async () => {
    natural.set('ĐANG TẢI 45%', 200).set('ĐANG TẢI 46%', 200).set('VÀO GAME', 80);
    const view = render(line('ĐANG TẢI 45%'));
    expect(shownSize('ĐANG TẢI 45%')).toBe('40px');
    await measured();
    expect(shownSize('ĐANG TẢI 45%')).toBe('19.5px');

    // Same width: the copy does not report, and the size it measured still holds.
    view.rerender(line('ĐANG TẢI 46%'));
    expect(shownSize('ĐANG TẢI 46%')).toBe('19.5px');

    // A report that leaves the size as it is draws nothing again.
    const before = commits;
    await measured();
    expect(commits).toBe(before);

    view.rerender(line('VÀO GAME'));
    await measured();
    expect(shownSize('VÀO GAME')).toBe('40px');
  });
});
