/*
 * Drives the queue with hand-written presenters that collect the `done` callbacks, so each test
 * decides when a message ends and no timers are needed.
 */
import { describe, expect, it } from 'vitest';
import { MessageQueue } from './message_queue';

describe('MessageQueue', () => {
  it('shows two messages in a row one after the other, each for its own duration', () => {
    const shown: Array<[string, number, () => void]> = [];
    const q = new MessageQueue((text, ms, done) => shown.push([text, ms, done]));
    q.push('已保存', 2000);
    q.push('网络异常，请稍后重试', 4000);
    expect(shown.map(([t, ms]) => [t, ms])).toEqual([['已保存', 2000]]);
    shown[0][2]();
    expect(shown.map(([t, ms]) => [t, ms])).toEqual([
      ['已保存', 2000],
      ['网络异常，请稍后重试', 4000],
    ]);
    shown[1][2]();
    expect(q.length).toBe(0);
  });

  it('moves on when a presenter fails or reports done twice', () => {
    const shown: string[] = [];
    let calls = 0;
    const dones: Array<() => void> = [];
    // The first call throws, which must count as finished: 'b' follows at once while 'c' waits.
    // The repeated `done` of 'b' must not end 'c' early.
    const q = new MessageQueue((text, _ms, done) => {
      calls += 1;
      if (calls === 1) throw new Error('no overlay');
      shown.push(text);
      dones.push(done);
    });
    q.push('a', 1);
    q.push('b', 1);
    q.push('c', 1);
    expect(shown).toEqual(['b']);
    dones[0]();
    dones[0]();
    expect(shown).toEqual(['b', 'c']);
  });
});
