import { useEffect, useRef, useState } from 'react';
import { useRuntime } from '../runtime/runtimeContext';
import { addRateSample, bytesPerSecond, transferRateLine, type RateSample } from './transferRate';

/** The speed is sampled once a second: often enough to follow, calm enough to read. */
const SAMPLE_MS = 1000;

/**
 * The speed and time-left line of a download that has received `bytes` of `totalBytes`. Sampled on a timer
 * rather than on progress events, so a stalled download shows its speed falling instead of its last burst.
 */
export function useTransferRate(bytes: number, totalBytes: number): string {
  const { platform } = useRuntime();
  const latest = useRef(bytes);
  latest.current = bytes;
  const [speed, setSpeed] = useState<number | undefined>(undefined);

  useEffect(() => {
    const now = () => platform.clocks.monotonicNow() ?? platform.clocks.wallNow();
    let samples: RateSample[] = [];
    const sample = () => {
      samples = addRateSample(samples, { at: now(), bytes: latest.current });
      setSpeed(bytesPerSecond(samples));
    };
    sample();
    const timer = setInterval(sample, SAMPLE_MS);
    return () => clearInterval(timer);
  }, [platform]);

  return transferRateLine(speed, totalBytes - bytes);
}
