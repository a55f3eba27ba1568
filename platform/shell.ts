// The phone shell: inside Capacitor or Cordova the shell reports device ready
// once; in a plain browser it never does.
import type { Shell } from './interfaces';

interface ShellWindow {
  Capacitor?: { isNativePlatform?: () => boolean };
  cordova?: unknown;
  document?: { addEventListener(type: string, listener: () => void, options?: { once?: boolean }): void };
}

export function isNativeShell(win: ShellWindow | undefined = globalThis as unknown as ShellWindow): boolean {
  if (!win) return false;
  let capacitor = false;
  try {
    capacitor = win.Capacitor?.isNativePlatform?.() === true;
  } catch {
    capacitor = false;
  }
  return capacitor || win.cordova !== undefined;
}

export function createShell(win: ShellWindow | undefined = globalThis as unknown as ShellWindow): Shell {
  const isNative = isNativeShell(win);
  const waiting: Array<() => void> = [];
  let ready = false;

  const fire = () => {
    if (ready) return;
    ready = true;
    for (const cb of waiting.splice(0)) run(cb);
  };
  const run = (cb: () => void) => {
    try {
      cb();
    } catch (err) {
      console.error('device-ready handler failed', err);
    }
  };

  if (isNative && win?.document) win.document.addEventListener('deviceready', fire, { once: true });

  return {
    isNative,
    onDeviceReady(callback) {
      if (!isNative) return;
      // Late listeners still hear it, once, as Cordova's sticky event does.
      if (ready) queueMicrotask(() => run(callback));
      else waiting.push(callback);
    },
  };
}
