// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { EventController } from '@/streaming/event_stream';
import type { TouchPoint } from '@/streaming/types';
import JanusStage from './JanusStage.vue';

/**
 * Stands in for the streaming client: the test pushes media through `media` and reads touches back
 * from `sent`. The tier size gives touches a domain while no video frame has arrived.
 */
function fakeClient() {
  const media = new EventController<MediaStream>();
  const sent: { action: number; points: readonly TouchPoint[] }[] = [];
  return {
    media,
    sent,
    client: {
      stream: media.stream,
      currentTierParams: { width: 576, height: 1024, fps: 20, bitrate: 1000 },
      sendTouch: (action: number, points: readonly TouchPoint[]) => sent.push({ action, points }),
    },
  };
}

function mountStage(touchEnabled: boolean) {
  const f = fakeClient();
  const calls: string[] = [];
  const w = mount(JanusStage, {
    props: {
      client: f.client,
      touchEnabled,
      // Compared by identity, so a wrapped or copied client would be recorded as "created other".
      onClientCreated: (c: unknown) => calls.push(c === f.client ? 'created' : 'created other'),
      onShellReady: () => calls.push('ready'),
    },
  });
  return { w, calls, ...f };
}

/**
 * Pointers differ by id alone; all share one position, since these tests look at actions and
 * counts rather than mapping.
 */
const pointer = (type: string, pointerId: number) => new PointerEvent(type, { pointerId, clientX: 10, clientY: 10, bubbles: true });

describe('JanusStage', () => {
  it('should hand over its client and say it is ready as soon as it exists', () => {
    const { calls } = mountStage(true);
    // No await comes before this: both callbacks must have fired by the time mount returns, the
    // client first.
    expect(calls).toEqual(['created', 'ready']);
  });

  it('should show each media stream from the client in its video', async () => {
    const { w, media } = mountStage(true);
    const stream = new MediaStream();
    media.add(stream);
    // Lets the stream event and the render that follows it finish before the video is read.
    await flushPromises();
    expect((w.find('video').element as HTMLVideoElement).srcObject).toBe(stream);
  });

  it('should send the fingers down, then one cancel per finger still down when it goes', () => {
    const { w, sent } = mountStage(true);
    const el = w.find('[data-testid="janus-stage"]').element;
    el.dispatchEvent(pointer('pointerdown', 1));
    el.dispatchEvent(pointer('pointerdown', 2));
    // The second down carries both fingers, because a touch message lists all that are held.
    expect(sent.map((s) => [s.action, s.points.length])).toEqual([[0, 1], [0, 2]]);
    w.unmount();
    // The first two entries are the downs. Each cancel holds the single no-position point (-1,
    // -1), so two held fingers need two messages.
    expect(sent.slice(2)).toEqual([
      { action: 3, points: [{ x: -1, y: -1 }] },
      { action: 3, points: [{ x: -1, y: -1 }] },
    ]);
  });

  it('should send nothing for a view-only phone', () => {
    const { w, sent } = mountStage(false);
    const el = w.find('[data-testid="janus-stage"]').element;
    for (const t of ['pointerdown', 'pointermove', 'pointerup']) el.dispatchEvent(pointer(t, 1));
    // Unmounting is part of the check: no finger was held, so no cancel may be sent either.
    w.unmount();
    expect(sent).toEqual([]);
  });
});
