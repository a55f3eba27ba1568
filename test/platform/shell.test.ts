// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createShell } from '../../platform/shell';

/**
 * Waits for one timer turn, by which time callbacks queued as promise steps have run as well.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('phone shell', () => {
  it('in a plain browser is not native and never reports device ready', async () => {
    const shell = createShell(window as never);
    let calls = 0;
    shell.onDeviceReady(() => calls++);
    // The event is sent even though no shell is present. The listener must stay silent, so the
    // event alone is not enough.
    document.dispatchEvent(new Event('deviceready'));
    await tick();
    expect(shell.isNative).toBe(false);
    expect(calls).toBe(0);
  });

  it.each([
    ['Capacitor', { Capacitor: { isNativePlatform: () => true } }],
    ['Cordova', { cordova: {} }],
  ])('inside %s reports device ready once, also to late listeners', async (_name, marker) => {
    const shell = createShell({ ...marker, document });
    const calls: string[] = [];
    shell.onDeviceReady(() => calls.push('early'));
    expect(calls).toEqual([]);
    document.dispatchEvent(new Event('deviceready'));
    // The repeated event must not call the early listener again.
    document.dispatchEvent(new Event('deviceready'));
    // Registered after the event has passed, this listener must still be called, and the wait
    // below allows that to happen asynchronously.
    shell.onDeviceReady(() => calls.push('late'));
    await tick();
    expect(shell.isNative).toBe(true);
    expect(calls).toEqual(['early', 'late']);
  });

  it('a Capacitor web build is a plain browser', () => {
    expect(createShell({ Capacitor: { isNativePlatform: () => false }, document }).isNative).toBe(false);
  });
});
