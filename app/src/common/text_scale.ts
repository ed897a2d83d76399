import { useSyncExternalStore } from 'react';
import { useAppServices } from '../app_context';

// The device's text scale, clamped: the page frame and the toolkit's theme draw every page with it.

export const MIN_TEXT_SCALE = 0.75;
export const MAX_TEXT_SCALE = 2.0;

export function clampTextScale(scale: number): number {
  return Math.min(MAX_TEXT_SCALE, Math.max(MIN_TEXT_SCALE, scale));
}

export function useDeviceTextScale(): number {
  const { textScale } = useAppServices().platform;
  return useSyncExternalStore(textScale.subscribe, textScale.getTextScale);
}
