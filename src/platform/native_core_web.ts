import { registerPlugin } from '@capacitor/core';
import { nativeCorePluginName, type NativeCorePlugin } from './native_core_plugin';

/**
 * Registers the core plugin for a browser page driving the phone's native half on this machine: on the web
 * platform Capacitor hands every call to the socket implementation, loaded on the first one.
 */
export function registerNativeCoreOverSocket(url: string, secret: string): NativeCorePlugin {
  return registerPlugin<NativeCorePlugin>(nativeCorePluginName, {
    web: () => import('./native_core_socket').then((module) => new module.NativeCoreOverSocket(url, secret)),
  });
}
