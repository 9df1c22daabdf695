import { Injectable } from '@angular/core';
import { DevicePlatform, GeoPosition, Position, PositionOptions } from '../../platform/ports';
import { NoPositionServiceError } from '../../platform/browser';

/** Device options of the case search's around-me step. */
export const CASE_SEARCH_POSITION: Readonly<PositionOptions> = { maximumAge: 0, timeout: 15_000, enableHighAccuracy: false };
/** Device options of the farm locator and the farm map. */
export const FARM_POSITION: Readonly<PositionOptions> = { maximumAge: 0, timeout: 45_000, enableHighAccuracy: true };

/** The current position: on a device with the screen's options, in a browser with the browser's defaults. */
@Injectable({ providedIn: 'root' })
export class PositionService {
  constructor(private readonly position: Position, private readonly platform: DevicePlatform) {}

  /** Resolves null when the browser has no position service; rejects when the position cannot be had. */
  async current(deviceOptions: Readonly<PositionOptions>): Promise<GeoPosition | null> {
    try {
      return await this.position.getCurrentPosition(this.platform.isDevice() ? { ...deviceOptions } : undefined);
    } catch (err) {
      if (err instanceof NoPositionServiceError || (err as Error)?.name === 'NoPositionServiceError') return null;
      throw err;
    }
  }
}

/** The platform's text of a failed position request. */
export function positionErrorText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err && typeof (err as any).message === 'string') return (err as any).message;
  return String(err ?? '');
}
