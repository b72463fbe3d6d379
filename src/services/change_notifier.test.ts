/*
 * Pins down the delivery rules of the notifier: call order, changes to the listeners during a
 * round, repeated registrations and disposal. Each case builds its own notifier and records calls
 * in a local array or counter, so nothing passes from one case to the next. Delivery is
 * synchronous, so the expectations follow the notification directly.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  it('calls listeners synchronously in the order they were added, once per notification', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    notifier.addListener(() => calls.push('a'));
    notifier.addListener(() => calls.push('b'));
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'a', 'b']);
  });

  it('skips a listener removed during a notification and defers one added during it', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const second = () => calls.push('second');
    const late = () => calls.push('late');
    notifier.addListener(() => {
      calls.push('first');
      // The round runs over a copy that still holds this registration; only its cleared active
      // flag stops the call.
      notifier.removeListener(second);
      notifier.addListener(late);
    });
    notifier.addListener(second);
    notifier.notifyListeners();
    expect(calls).toEqual(['first']);
    calls.length = 0;
    notifier.notifyListeners();
    // The first listener has just added `late` again; that registration waits for a third round,
    // so `late` appears once.
    expect(calls).toEqual(['first', 'late']);
  });

  it('a listener that adds one without removing any does not see it in the same round', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    notifier.addListener(() => {
      calls.push('a');
      // Without a removal the list is extended in place, so the copy alone keeps the addition out
      // of the running round.
      if (calls.length === 1) notifier.addListener(() => calls.push('added'));
    });
    notifier.notifyListeners();
    expect(calls).toEqual(['a']);
  });

  it('removes one registration per call and ignores unknown listeners', () => {
    const notifier = new ChangeNotifier();
    let count = 0;
    const listener = () => count++;
    notifier.addListener(listener);
    notifier.addListener(listener);
    notifier.removeListener(listener);
    notifier.removeListener(() => {});
    notifier.notifyListeners();
    expect(count).toBe(1);
  });

  it('after dispose drops listeners, later additions and notifications', () => {
    const notifier = new ChangeNotifier();
    let count = 0;
    notifier.addListener(() => count++);
    notifier.dispose();
    notifier.addListener(() => count++);
    notifier.notifyListeners();
    expect(count).toBe(0);
  });
});
