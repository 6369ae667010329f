/*
 * Drives PrefsSaver with saves and loads that stay pending until the test resolves or rejects
 * them. This makes it possible to look at the state between two steps, such as a second toggle
 * made while the first save is still out. Expectations cover what was sent, what is shown and
 * which messages appeared.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '@/core/http/api_exception';
import { CloudPrefs } from '@/models/cloud_prefs';
import { MSG_SAVE_FAILED, PrefsSaver } from './prefs_saver';

/**
 * Has a mix of true and false, despite its name; mic, camera, sms and phone are the ones that
 * start false.
 */
const OFF = new CloudPrefs({ mic: false, camera: false, location: true, localIme: true, clipboard: true, apps: true, sms: false, phone: false });

interface Pending<T> {
  resolve(v: T): void;
  reject(e: unknown): void;
}

/** A saver whose saves and reads the test answers by hand. */
function harness() {
  // Stores the JSON taken at the moment of the save, so later toggles do not change what a test
  // finds here.
  const saves: Array<{ sent: Record<string, boolean> } & Pending<void>> = [];
  const loads: Pending<CloudPrefs>[] = [];
  const shown: CloudPrefs[] = [];
  const messages: string[] = [];
  const saver = new PrefsSaver({
    save: (p) => new Promise((resolve, reject) => saves.push({ sent: p.toJson(), resolve, reject })),
    load: () => new Promise((resolve, reject) => loads.push({ resolve, reject })),
    onChange: (p) => shown.push(p),
    onSaveFailed: (m) => messages.push(m),
  });
  // A zero timer fires after the queued promise callbacks have run, so the saver has gone as far
  // as it can without another answer.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { saver, saves, loads, shown, messages, settle };
}

describe('PrefsSaver', () => {
  it('ignores a toggle before the switches are loaded', async () => {
    const h = harness();
    // Can be awaited without answering anything, because toggle returns an already resolved
    // promise when nothing is loaded.
    await h.saver.toggle('mic', true);
    expect(h.saves).toHaveLength(0);
    expect(h.saver.current).toBeUndefined();
  });

  it('shows a change at once and saves two quick changes one after the other, in order', async () => {
    const h = harness();
    h.saver.loaded(OFF);
    const first = h.saver.toggle('mic', true);
    const second = h.saver.toggle('camera', true);
    expect(h.saver.current?.toJson()).toMatchObject({ mic: true, camera: true });
    await h.settle();
    // The second save waits in the chain until the first one settles.
    expect(h.saves).toHaveLength(1);
    h.saves[0].resolve();
    await first;
    await h.settle();
    expect(h.saves).toHaveLength(2);
    h.saves[1].resolve();
    await second;
    // Both toggles ran before the first save's callback, and a save sends the record as it stands
    // at its turn. So the first request already carries the camera change, and the second repeats
    // the same values.
    expect(h.saves.map((s) => [s.sent.mic, s.sent.camera])).toEqual([
      [true, true],
      [true, true],
    ]);
    // Pins the field names and their order in the JSON, including local_ime for the key localIme.
    expect(Object.keys(h.saves[0].sent)).toEqual(['mic', 'camera', 'location', 'local_ime', 'clipboard', 'apps', 'sms', 'phone']);
    expect(h.messages).toEqual([]);
  });

  it('sends the first change alone when it goes out before the second is made', async () => {
    const h = harness();
    h.saver.loaded(OFF);
    void h.saver.toggle('mic', true);
    // Lets the first save leave before sms is toggled, so that request still has sms false.
    await h.settle();
    void h.saver.toggle('sms', true);
    h.saves[0].resolve();
    await h.settle();
    expect(h.saves.map((s) => [s.sent.mic, s.sent.sms])).toEqual([
      [true, false],
      [true, true],
    ]);
  });

  it('after a failed save shows the server’s switches with the waiting change laid over them', async () => {
    const h = harness();
    h.saver.loaded(OFF);
    void h.saver.toggle('mic', true);
    void h.saver.toggle('camera', true);
    await h.settle();
    h.saves[0].reject(new ApiException('服务器繁忙'));
    await h.settle();
    expect(h.messages).toEqual(['服务器繁忙']);
    expect(h.loads).toHaveLength(1);
    // Someone else switched "location" off meanwhile: the server's word holds.
    h.loads[0].resolve(OFF.copyWith({ location: false }));
    await h.settle();
    // The reloaded record is the base: mic is false as the server has it, and location follows the
    // server. Camera was still waiting, so its true is laid on top.
    expect(h.saver.current?.toJson()).toMatchObject({ mic: false, camera: true, location: false });
    expect(h.saves).toHaveLength(2);
    // The waiting save goes out after the reload and sends the merged record, not the one shown
    // when camera was toggled.
    expect(h.saves[1].sent).toMatchObject({ mic: false, camera: true, location: false });
  });

  it('turns back only the failed row when the server cannot be read either', async () => {
    const h = harness();
    h.saver.loaded(OFF);
    const first = h.saver.toggle('mic', true);
    void h.saver.toggle('camera', true);
    await h.settle();
    h.saves[0].reject(new TypeError('offline'));
    await h.settle();
    h.loads[0].reject(new ApiException('网络异常，请稍后重试'));
    // Resolves although both the save and the reload failed, since the saver handles both errors
    // itself.
    await first;
    // A TypeError has no text meant for the user, so the general message is used; the error of the
    // failed reload adds no second message.
    expect(h.messages).toEqual([MSG_SAVE_FAILED]);
    expect(h.saver.current?.toJson()).toMatchObject({ mic: false, camera: true });
  });
});
