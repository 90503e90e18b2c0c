/*
 * Runs both haptic functions through the same three cases: each must pass its own pulse length to
 * `navigator.vibrate` once, and must stay silent when that function is missing or throws. The
 * tests replace a property of the shared `navigator`, so the hook after each test restores it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mediumImpact, mediumImpactMs, selectionClick, selectionClickMs } from './haptics';

const original = Object.getOwnPropertyDescriptor(navigator, 'vibrate');

function setVibrate(value: unknown): void {
  // `configurable` lets a later test redefine the property and the cleanup delete it.
  Object.defineProperty(navigator, 'vibrate', { value, configurable: true, writable: true });
}

afterEach(() => {
  // With no own property at the start, deleting the fake also uncovers an inherited one.
  if (original) Object.defineProperty(navigator, 'vibrate', original);
  else Reflect.deleteProperty(navigator, 'vibrate');
});

describe.each([
  ['mediumImpact', mediumImpact, mediumImpactMs],
  ['selectionClick', selectionClick, selectionClickMs],
])('%s', (_, feedback, ms) => {
  it('pulses the vibration motor once', () => {
    const vibrate = vi.fn(() => true);
    setVibrate(vibrate);
    feedback();
    expect(vibrate).toHaveBeenCalledExactlyOnceWith(ms);
  });

  it('does nothing where vibration is missing', () => {
    setVibrate(undefined);
    expect(() => feedback()).not.toThrow();
  });

  it('swallows a vibration call that throws', () => {
    const vibrate = vi.fn(() => {
      throw new DOMException('not allowed', 'NotAllowedError');
    });
    setVibrate(vibrate);
    expect(() => feedback()).not.toThrow();
    expect(vibrate).toHaveBeenCalledOnce();
  });
});
