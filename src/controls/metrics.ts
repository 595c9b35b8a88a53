import { createContext, useContext } from 'react';
import { Dimensions, useWindowDimensions } from 'react-native';

export interface WindowSize {
  width: number;
  height: number;
}

/** The landscape phone the design lengths are given for (dp). */
export const REFERENCE_PHONE: WindowSize = { width: 800, height: 360 };

const window = (): WindowSize => Dimensions.get('window');

/** A length of the reference phone, following the screen's horizontal size. */
export function scale(size: number, screen: WindowSize = window()): number {
  return (screen.width / REFERENCE_PHONE.width) * size;
}

/** A length of the reference phone, following the screen's vertical size. */
export function verticalScale(size: number, screen: WindowSize = window()): number {
  return (screen.height / REFERENCE_PHONE.height) * size;
}

/** Edges of the window the stage keeps clear (the safe-area insets). */
export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface StageLayout {
  /** How much one design unit is enlarged on the screen. */
  factor: number;
  /** The area measured in design units. */
  width: number;
  height: number;
  /** Where the unscaled stage box stands, so that scaling it about its centre covers the area exactly. */
  left: number;
  top: number;
}

/** Where a box stands so that, scaled about its own centre, it is centred on the area (the window less insets). */
export function centredBox(
  area: WindowSize & { left?: number; top?: number },
  box: WindowSize,
): { left: number; top: number } {
  return {
    left: (area.left ?? 0) + (area.width - box.width) / 2,
    top: (area.top ?? 0) + (area.height - box.height) / 2,
  };
}

/**
 * Fits a design stage into the window, or into the window less `insets`, uniformly: the factor is set by the
 * tighter side, and the area measured in stage units keeps the design's size along that side and grows
 * along the other.
 */
export function stageLayout(screen: WindowSize, design: WindowSize, insets?: Insets): StageLayout {
  // A safe area of a window not measured yet counts as one pixel each way.
  const area = insets
    ? {
        left: insets.left,
        top: insets.top,
        width: Math.max(1, screen.width - insets.left - insets.right),
        height: Math.max(1, screen.height - insets.top - insets.bottom),
      }
    : screen;
  const raw = Math.min(area.width / design.width, area.height / design.height);
  // A window not measured yet (0 × 0) would make the stage infinitely large.
  const factor = Number.isFinite(raw) && raw > 0 ? raw : 1;
  const size = { width: area.width / factor, height: area.height / factor };
  return { factor, ...size, ...centredBox(area, size) };
}

/**
 * The enlargement of the stage a view is drawn on (1 outside any stage). Lengths meant for the screen are
 * divided by it there, so a control keeps its screen size inside a shrunken or enlarged stage.
 */
export const StageFactorContext = createContext(1);

/** scale and verticalScale for the current window, in the units of the stage the caller is drawn on. */
export function useScale(): { scale: (size: number) => number; verticalScale: (size: number) => number } {
  const screen = useWindowDimensions();
  const factor = useContext(StageFactorContext);
  return {
    scale: (size) => scale(size, screen) / factor,
    verticalScale: (size) => verticalScale(size, screen) / factor,
  };
}
