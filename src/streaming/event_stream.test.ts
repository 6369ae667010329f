/*
 * Pins the delivery rules of the event controller: events arrive asynchronously and in order, each
 * listener gets only what was added during its subscription, and closing ends the stream after the
 * queued events. The tests add events synchronously, then let a few promise turns pass before
 * looking at what was received. The listener hooks are checked without waiting, as they must run
 * at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventController, emptyEventStream } from './event_stream';

/**
 * Waits three promise turns and uses no timer, so delivery that needed a timer would fail these
 * tests.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

describe('EventController', () => {
  it('should deliver events asynchronously and in order', async () => {
    const controller = new EventController<number>();
    const seen: number[] = [];
    controller.stream.subscribe((n) => seen.push(n));
    controller.add(1);
    controller.add(2);
    controller.add(3);
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual([1, 2, 3]);
  });

  it('should give every listener only the events added after it subscribed', async () => {
    const controller = new EventController<string>();
    const early: string[] = [];
    const late: string[] = [];
    controller.stream.subscribe((e) => early.push(e));
    controller.add('a');
    // Subscribes while 'a' is still queued: what counts is the time of adding, not the time of
    // delivery.
    controller.stream.subscribe((e) => late.push(e));
    controller.add('b');
    await settle();
    expect(early).toEqual(['a', 'b']);
    expect(late).toEqual(['b']);
  });

  it('should drop queued events for a listener that unsubscribed before delivery', async () => {
    const controller = new EventController<number>();
    const seen: number[] = [];
    const unsubscribe = controller.stream.subscribe((n) => seen.push(n));
    controller.add(1);
    // Event 1 is already queued here, so the subscription has to be checked again at delivery.
    unsubscribe();
    controller.add(2);
    await settle();
    expect(seen).toEqual([]);
  });

  it('should signal done after the events already queued, and ignore later adds', async () => {
    const controller = new EventController<number>();
    const log: string[] = [];
    controller.stream.subscribe(
      (n) => log.push(`event ${n}`),
      () => log.push('done'),
    );
    controller.add(1);
    controller.close();
    controller.add(2);
    // A second close must not signal done again.
    controller.close();
    await settle();
    expect(log).toEqual(['event 1', 'done']);
    expect(controller.isClosed).toBe(true);
  });

  it('should tell a listener that subscribes after close that it is done', async () => {
    const controller = new EventController<number>();
    controller.close();
    const onDone = vi.fn();
    controller.stream.subscribe(() => {}, onDone);
    expect(onDone).not.toHaveBeenCalled();
    await settle();
    expect(onDone).toHaveBeenCalledOnce();
  });

  it('should keep delivering to the others when one listener throws', async () => {
    // Silences the expected error output and counts it: the failure has to be logged once, not
    // swallowed.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const controller = new EventController<number>();
    const seen: number[] = [];
    controller.stream.subscribe(() => {
      throw new Error('boom');
    });
    controller.stream.subscribe((n) => seen.push(n));
    controller.add(7);
    await settle();
    expect(seen).toEqual([7]);
    expect(logged).toHaveBeenCalledOnce();
  });

  it('should call onListen for the first listener and onCancel when the last one leaves', () => {
    const onListen = vi.fn();
    const onCancel = vi.fn();
    const controller = new EventController<number>({ onListen, onCancel });
    const first = controller.stream.subscribe(() => {});
    const second = controller.stream.subscribe(() => {});
    expect(onListen).toHaveBeenCalledOnce();
    first();
    // Calling the same unsubscribe twice must count as one departure; otherwise `onCancel` would
    // run while the second listener is still there.
    first();
    expect(onCancel).not.toHaveBeenCalled();
    second();
    expect(onCancel).toHaveBeenCalledOnce();
    // After the last one left, a new listener counts as the first again. Closing while it is
    // subscribed then runs `onCancel` a second time.
    controller.stream.subscribe(() => {});
    expect(onListen).toHaveBeenCalledTimes(2);
    controller.close();
    expect(onCancel).toHaveBeenCalledTimes(2);
  });
});

describe('emptyEventStream', () => {
  it('should be done at once without any event', async () => {
    const onEvent = vi.fn();
    const onDone = vi.fn();
    // Done is signalled without any `close` call by the subscriber.
    emptyEventStream<number>().subscribe(onEvent, onDone);
    await settle();
    expect(onDone).toHaveBeenCalledOnce();
    expect(onEvent).not.toHaveBeenCalled();
  });
});
