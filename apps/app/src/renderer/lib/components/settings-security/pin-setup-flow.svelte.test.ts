import { describe, expect, it, vi } from 'vitest';
import type { BridgeReply } from '../../bridge/reply';
import { PinSetupFlow, type PinDialogMode, type PinSetupActions } from './pin-setup-flow.svelte';

const ok: BridgeReply = { success: true };

/** A flow over recorded actions; `replies` answers each request by name (success by default). */
function makeFlow(mode: PinDialogMode, replies: Partial<Record<string, BridgeReply | Error>> = {}) {
  const calls: string[] = [];
  const reply = (name: string, ...args: string[]) => {
    calls.push([name, ...args].join(' '));
    const answer = replies[name] ?? ok;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  const toasts: string[] = [];
  const actions: PinSetupActions = {
    setupPin: (pin) => reply('setupPin', pin),
    verifyPin: (pin) => reply('verifyPin', pin),
    changePin: (current, next) => reply('changePin', current, next),
    changePinBiometric: (next) => reply('changePinBiometric', next),
    removePin: (pin) => reply('removePin', pin),
    removePinBiometric: () => reply('removePinBiometric'),
    confirmBiometric: () => reply('confirmBiometric'),
    t: (key) => key,
    showSuccess: (message) => toasts.push(message),
    clearInput: vi.fn(),
  };
  const events: string[] = [];
  const flow = new PinSetupFlow(actions, { onSuccess: () => events.push('success'), onCancel: () => events.push('cancel') });
  flow.start(mode);
  return { flow, calls, toasts, events, actions };
}

describe('setting up a PIN', () => {
  it('asks twice; a different confirmation stays and keeps the first PIN; Back forgets it', async () => {
    const { flow, calls, toasts, events } = makeFlow('setup');
    expect([flow.step, flow.showsBack]).toEqual(['enter', false]);
    await flow.complete('1234');
    expect([flow.step, flow.showsBack, flow.pendingNewPin]).toEqual(['confirm', true, '1234']);
    await flow.complete('4321');
    expect([flow.step, flow.error, flow.hasError, flow.pendingNewPin]).toEqual(['confirm', 'pin_setup_pins_do_not_match', true, '1234']);
    flow.back();
    expect([flow.step, flow.pendingNewPin, flow.error]).toEqual(['enter', '', null]);
    await flow.complete('5555');
    await flow.complete('5555');
    expect(calls).toEqual(['setupPin 5555']);
    expect(toasts).toEqual(['pin_setup_set_successfully']);
    expect([flow.open, events]).toEqual([false, ['success']]);
  });

  it('stays at the confirm step with the core\'s text when the core refuses', async () => {
    const { flow } = makeFlow('setup', { setupPin: { success: false, error: 'Secure storage is not available on this system' } });
    await flow.complete('1234');
    await flow.complete('1234');
    expect([flow.step, flow.error, flow.open]).toEqual(['confirm', 'Secure storage is not available on this system', true]);
  });
});

describe('changing the PIN', () => {
  it.each([
    ['a wrong current PIN: the core\'s text, same step', { verifyPin: { success: false, error: 'Incorrect PIN' } }, 'current', 'Incorrect PIN', true],
    ['a refusal without text: the fallback', { verifyPin: { success: false } }, 'current', 'pin_verify_incorrect_pin', true],
    ['a request that fails outright: the general text, never stuck', { verifyPin: new Error('gone') }, 'current', 'pin_setup_error_occurred', true],
    ['the right current PIN: on to the new one', {}, 'enter', null, false],
  ] as const)('%s', async (_name, replies, step, error, hasError) => {
    const { flow } = makeFlow('change', replies);
    await flow.complete('1111');
    expect([flow.step, flow.error, flow.hasError, flow.isProcessing]).toEqual([step, error, hasError, false]);
  });

  it('sends the accepted current PIN with the new one', async () => {
    const { flow, calls } = makeFlow('change');
    await flow.complete('1111');
    await flow.complete('2222');
    await flow.complete('2222');
    expect(calls).toEqual(['verifyPin 1111', 'changePin 1111 2222']);
  });

  it('confirmed by biometrics, asks for the change through biometrics, never sending a PIN as current', async () => {
    const { flow, calls } = makeFlow('change');
    await flow.biometric();
    expect(flow.step).toBe('enter');
    await flow.complete('2222');
    await flow.complete('2222');
    expect(calls).toEqual(['confirmBiometric', 'changePinBiometric 2222']);
  });

  it('a failed biometric check shows its text without shaking the boxes', async () => {
    const { flow } = makeFlow('change', { confirmBiometric: { success: false } });
    await flow.biometric();
    expect([flow.step, flow.error, flow.hasError]).toEqual(['current', 'pin_setup_biometric_failed', false]);
  });

  it('ignores an entry while a request runs', async () => {
    const { flow, calls } = makeFlow('change');
    const first = flow.complete('1111');
    await flow.complete('9999');
    await first;
    expect(calls).toEqual(['verifyPin 1111']);
  });

  it('starts again at the current step with nothing remembered after a cancel', async () => {
    const { flow, events } = makeFlow('change');
    await flow.complete('1111');
    flow.cancel();
    expect([flow.open, events]).toEqual([false, ['cancel']]);
    flow.start('change');
    expect([flow.step, flow.open, flow.error]).toEqual(['current', true, null]);
  });
});

describe('removing the PIN', () => {
  it.each([
    ['by PIN', async (f: PinSetupFlow) => f.complete('1111'), 'removePin 1111'],
    ['by biometrics', async (f: PinSetupFlow) => f.biometric(), 'removePinBiometric'],
  ])('%s finishes with its toast', async (_name, act, call) => {
    const { flow, calls, toasts } = makeFlow('remove');
    expect([flow.showsBack, flow.offersBiometric]).toEqual([false, true]);
    await act(flow);
    expect([calls, toasts, flow.open]).toEqual([[call], ['pin_setup_removed'], false]);
  });

  it('a refusal leaves the dialog at its step', async () => {
    const { flow } = makeFlow('remove', { removePin: { success: false, error: 'Too many failed attempts. Try again in 5s.' } });
    await flow.complete('1111');
    expect([flow.step, flow.error, flow.open]).toEqual(['current', 'Too many failed attempts. Try again in 5s.', true]);
  });
});
