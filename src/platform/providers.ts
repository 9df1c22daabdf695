/*
 * Binds the abstract platform ports to concrete classes for Angular's injector, with one list for
 * a browser and one for a device. The abstract classes serve as the injection tokens, so code that
 * asks for a port gets the class bound by the chosen list. The device list starts from the browser
 * list and adds later entries for the ports it replaces.
 */
import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import {
  AppFiles, AppInfo, Badge, Camera, DeviceChrome, DevicePlatform, ExternalBrowser, ImageCodec, KeyValue, MapsLoader,
  NetworkState, Position, Push, RouteLauncher, StoreFactory,
} from './ports';
import {
  BrowserAppFiles, BrowserAppInfo, BrowserBadge, BrowserCamera, BrowserDeviceChrome, BrowserExternalBrowser,
  BrowserImageCodec, BrowserKeyValue, BrowserNetworkState, BrowserPlatform, BrowserPosition, BrowserPush,
  BrowserRouteLauncher,
} from './browser';
import {
  CapacitorAppFiles, CapacitorAppInfo, CapacitorBadge, CapacitorCamera, CapacitorDeviceChrome, CapacitorExternalBrowser,
  CapacitorNetworkState, CapacitorPlatform, CapacitorPosition, CapacitorPush, CapacitorRouteLauncher,
} from './device';
import { DeviceStoreFactory, IdbStoreFactory } from './store-factory';
import { BrowserMapsLoader } from './maps-loader';

/** The browser implementations of every port. */
export function provideBrowserPlatform(): Provider[] {
  // The type of `Provider` does not check that a class fits its token, so a wrong pairing compiles
  // and shows up only at run time. A port without an entry here is also unbound on a device,
  // unless the device list adds it.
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
    { provide: MapsLoader, useClass: BrowserMapsLoader },
    { provide: StoreFactory, useClass: IdbStoreFactory },
  ];
}

/** The device implementations; the key-value entries, the image codec and the maps loader stay the web view's. */
export function provideDevicePlatform(): Provider[] {
  // The spread has to stay first: when a token is provided twice, Angular takes the last entry.
  // DevicePlatform is first bound to BrowserPlatform and then to CapacitorPlatform, which wins.
  // With the spread at the end, the browser classes would win on a device.
  return [
    ...provideBrowserPlatform(),
    { provide: DevicePlatform, useClass: CapacitorPlatform },
    { provide: AppInfo, useClass: CapacitorAppInfo },
    { provide: AppFiles, useClass: CapacitorAppFiles },
    { provide: NetworkState, useClass: CapacitorNetworkState },
    { provide: Position, useClass: CapacitorPosition },
    { provide: Camera, useClass: CapacitorCamera },
    { provide: Push, useClass: CapacitorPush },
    { provide: Badge, useClass: CapacitorBadge },
    { provide: DeviceChrome, useClass: CapacitorDeviceChrome },
    { provide: RouteLauncher, useClass: CapacitorRouteLauncher },
    { provide: ExternalBrowser, useClass: CapacitorExternalBrowser },
    { provide: StoreFactory, useClass: DeviceStoreFactory },
  ];
}

/** Device or browser, by where the application runs. */
export function providePlatform(native = Capacitor.isNativePlatform()): Provider[] {
  // Capacitor is asked only when the argument is left out; passing true or false picks a list
  // directly.
  return native ? provideDevicePlatform() : provideBrowserPlatform();
}
