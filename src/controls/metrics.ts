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

export interface StageLayout {
  /** How much one design unit is enlarged on the screen. */
  factor: number;
  /** The window measured in design units. */
  width: number;
  height: number;
}

/**
 * Fits a design stage into the window uniformly: the factor is set by the tighter side, and the window
 * measured in stage units keeps the design's size along that side and grows along the other.
 */
export function stageLayout(screen: WindowSize, design: WindowSize): StageLayout {
  const raw = Math.min(screen.width / design.width, screen.height / design.height);
  // A window not measured yet (0 × 0) would make the stage infinitely large.
  const factor = Number.isFinite(raw) && raw > 0 ? raw : 1;
  return { factor, width: screen.width / factor, height: screen.height / factor };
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
