/*
 * Checks the layout arithmetic on plain numbers, without rendering a component. The stage cases
 * fit one design size into windows of different shapes and then confirm that the enlarged stage
 * covers the window and shares its centre. The remaining cases pin down the centring and the two
 * scales that the stage code and the controls build on.
 */
import { centredBox, REFERENCE_PHONE, scale, stageLayout, verticalScale } from './metrics';

describe('stageLayout', () => {
  const loaderStage = { width: 1674, height: 940 };

  it.each([
    { why: 'the design size itself', window: { width: 1674, height: 940 }, factor: 1, size: [1674, 940] },
    { why: 'twice as wide and as high', window: { width: 3348, height: 1880 }, factor: 2, size: [1674, 940] },
    {
      why: 'very wide: the height sets it',
      window: { width: 4000, height: 940 },
      factor: 1,
      size: [4000, 940],
    },
    {
      why: 'very tall: the width sets it',
      window: { width: 837, height: 2000 },
      factor: 0.5,
      size: [1674, 4000],
    },
    {
      why: 'a phone in landscape',
      window: { width: 800, height: 360 },
      factor: 360 / 940,
      size: [(800 * 940) / 360, 940],
    },
  ])('$why', ({ window, factor, size }) => {
    // For the phone the candidates are 800 / 1674 ≈ 0.478 and 360 / 940 ≈ 0.383. The smaller one
    // wins, so the height stays 940 units and the width grows to 800 / 0.383 ≈ 2089.
    const stage = stageLayout(window, loaderStage);
    expect(stage.factor).toBeCloseTo(factor, 10);
    expect(stage.width).toBeCloseTo(size[0], 6);
    expect(stage.height).toBeCloseTo(size[1], 6);
    // Drawn enlarged by the factor, the stage covers the window exactly.
    expect(stage.width * stage.factor).toBeCloseTo(window.width, 6);
    expect(stage.height * stage.factor).toBeCloseTo(window.height, 6);
    // Scaled about its centre from where it stands, it sits on the window's centre.
    expect(stage.left + stage.width / 2).toBeCloseTo(window.width / 2, 6);
    expect(stage.top + stage.height / 2).toBeCloseTo(window.height / 2, 6);
  });

  // Both ratios are 0 here. Dividing 0 by a factor of 0 would give NaN, so the factor falls back
  // to 1 and the sizes stay 0.
  it('keeps a finite stage for a window not measured yet', () => {
    expect(stageLayout({ width: 0, height: 0 }, loaderStage)).toEqual({
      factor: 1,
      width: 0,
      height: 0,
      left: 0,
      top: 0,
    });
  });
});

describe('centredBox', () => {
  it.each([
    [
      'a box smaller than the window',
      { width: 1000, height: 500 },
      { width: 800, height: 300 },
      { left: 100, top: 100 },
    ],
    [
      'a box larger than the window',
      { width: 800, height: 360 },
      { width: 1280, height: 590 },
      { left: -240, top: -115 },
    ],
    [
      'an area that starts after the insets',
      { left: 40, top: 10, width: 1000, height: 500 },
      { width: 800, height: 300 },
      { left: 140, top: 110 },
    ],
  ])('places %s on its centre', (_why, area, box, expected) => {
    // A box larger than its area gets negative offsets: (800 − 1280) / 2 = −240 and (360 − 590) /
    // 2 = −115, so it overhangs equally on both sides.
    expect(centredBox(area, box)).toEqual(expected);
  });
});

describe('scale and verticalScale', () => {
  it('follow the horizontal and the vertical size of the screen separately', () => {
    // The screen is 1600 × 540, stretched differently each way, so a mix-up of the two axes would
    // show: 10 becomes 20 across and 15 down.
    const screen = { width: REFERENCE_PHONE.width * 2, height: REFERENCE_PHONE.height * 1.5 };
    expect(scale(10, REFERENCE_PHONE)).toBe(10);
    expect(verticalScale(10, REFERENCE_PHONE)).toBe(10);
    expect(scale(10, screen)).toBe(20);
    expect(verticalScale(10, screen)).toBe(15);
  });
});
