import { Provider } from '@angular/core';
import {
  AppFiles, AppInfo, Badge, Camera, DeviceChrome, DevicePlatform, ExternalBrowser, ImageCodec, KeyValue,
  NetworkState, Position, Push, RouteLauncher, StoreFactory,
} from './ports';
import {
  BrowserAppFiles, BrowserAppInfo, BrowserBadge, BrowserCamera, BrowserDeviceChrome, BrowserExternalBrowser,
  BrowserImageCodec, BrowserKeyValue, BrowserNetworkState, BrowserPlatform, BrowserPosition, BrowserPush,
  BrowserRouteLauncher,
} from './browser';
import { IdbStoreFactory } from './store-factory';

/** The browser implementations of every port. */
export function provideBrowserPlatform(): Provider[] {
  return [
    { provide: DevicePlatform, useClass: BrowserPlatform },
    { provide: AppInfo, useClass: BrowserAppInfo },
    { provide: AppFiles, useClass: BrowserAppFiles },
    { provide: NetworkState, useClass: BrowserNetworkState },
    { provide: Position, useClass: BrowserPosition },
    { provide: Camera, useClass: BrowserCamera },
    { provide: Push, useClass: BrowserPush },
    { provide: Badge, useClass: BrowserBadge },
    { provide: KeyValue, useClass: BrowserKeyValue },
    { provide: DeviceChrome, useClass: BrowserDeviceChrome },
    { provide: RouteLauncher, useClass: BrowserRouteLauncher },
    { provide: ExternalBrowser, useClass: BrowserExternalBrowser },
    { provide: ImageCodec, useClass: BrowserImageCodec },
    { provide: StoreFactory, useClass: IdbStoreFactory },
  ];
}
