// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { Icon, Popup } from 'vant';
import PickSheet from './PickSheet.vue';
import PreviewCell from './PreviewCell.vue';
import SegmentedBar from './SegmentedBar.vue';

const global = { components: { VanIcon: Icon, VanPopup: Popup } };

/**
 * Base props that the cases override. The casts keep url open to null and allowOperate open to
 * true and false, which the literals alone would not allow.
 */
const cellProps = {
  name: '工作机',
  url: 'http://h/s/1.svg?sig=a' as string | null,
  tick: 1,
  expiringText: '',
  granted: false,
  allowOperate: undefined as boolean | undefined,
  selecting: false,
  selected: false,
};

describe('PreviewCell', () => {
  // The expected addresses are the url with the tick appended as _t, so a new tick gives a new
  // address and with it a new request for the picture.
  const A1 = 'http://h/s/1.svg?sig=a&_t=1';
  const A2 = 'http://h/s/1.svg?sig=a&_t=2';
  // Sorted, so the expectations do not depend on the order of the images in the DOM.
  const srcs = (w: ReturnType<typeof mount>) => w.findAll('img').map((i) => i.attributes('src')).sort();
  // A picture that is still loading is in the DOM but carries the hidden class, so this list can
  // be shorter than the one from srcs.
  const shown = (w: ReturnType<typeof mount>) =>
    w.findAll('img').filter((i) => !i.classes('zeb-cell__pic--hidden')).map((i) => i.attributes('src'));
  const img = (w: ReturnType<typeof mount>, src: string) => w.findAll('img').find((i) => i.attributes('src') === src)!;

  it('should keep the last picture on screen until the next one has loaded', async () => {
    const w = mount(PreviewCell, { props: cellProps, global });
    await img(w, A1).trigger('load');
    expect(shown(w)).toEqual([A1]);

    await w.setProps({ tick: 2 });
    // Both images exist while the second loads: the first stays visible and the second waits
    // hidden.
    expect(srcs(w)).toEqual([A1, A2]);
    expect(shown(w)).toEqual([A1]);

    await img(w, A2).trigger('load');
    // Once the new picture has loaded, the old element is gone, so images do not pile up from tick
    // to tick.
    expect(srcs(w)).toEqual([A2]);
    expect(shown(w)).toEqual([A2]);
  });

  it('should show the placeholder and report once when the picture fails, and load nothing without a URL', async () => {
    const w = mount(PreviewCell, { props: cellProps, global });
    await img(w, A1).trigger('error');
    await flushPromises();
    expect(w.find('[data-key="preview-placeholder"]').exists()).toBe(true);
    expect(shown(w)).toEqual([]);
    expect(w.emitted('imageError')).toHaveLength(1);

    // Taking the url away after the failure must leave no image element at all, while the
    // placeholder stays.
    await w.setProps({ url: null });
    expect(w.findAll('img')).toHaveLength(0);
    expect(w.find('[data-key="preview-placeholder"]').exists()).toBe(true);
  });

  // An undefined allow-operate counts as allowed; only an explicit false adds the view-only
  // suffix. A phone that is not shared gets no badge, which the test reads as an empty string.
  it.each([
    [false, undefined, ''],
    [true, undefined, '被授权'],
    [true, true, '被授权'],
    [true, false, '被授权·仅观看'],
  ])('should badge a phone shared %s with allow-operate %s as %j', (granted, allowOperate, badge) => {
    const w = mount(PreviewCell, { props: { ...cellProps, granted, allowOperate }, global });
    const found = w.find('.zeb-cell__badge');
    expect(found.exists() ? found.text() : '').toBe(badge);
  });
});

describe('SegmentedBar', () => {
  it('should mark the pill when it is current, and label every segment', async () => {
    // The count includes the tail: 3 segments are two bars and the labelled pill, whose index is
    // 2. With current at 2, the pill is marked and neither bar is.
    const w = mount(SegmentedBar, { props: { count: 3, current: 2, tailLabel: '订阅云机' } });
    const taps = w.findAll('button');
    expect(taps.map((t) => t.attributes('aria-label'))).toEqual(['定位第 1 个', '定位第 2 个', '订阅云机']);
    expect(w.find('[data-key="segbar-2"]').classes()).toContain('zeb-seg__pill--on');
    expect(w.findAll('.zeb-seg__bar--on')).toHaveLength(0);
    // Labels count from 1 but the event carries the index from 0, so the segment labelled as
    // number 1 emits 0.
    await w.find('[data-key="seg-0"]').trigger('click');
    expect(w.emitted('tap')).toEqual([[0]]);
  });
});

describe('PickSheet', () => {
  it('should close and report also the option already chosen', async () => {
    const options = [
      { label: '四宫格', value: 4 },
      { label: '九宫格', value: 9 },
    ];
    // The current value equals the option about to be tapped, so a sheet that ignored an unchanged
    // choice would stay open and fail here.
    const w = mount(PickSheet, { props: { show: true, options, current: 4, keyPrefix: 'preview' }, global });
    await flushPromises();
    await w.find('[data-key="pick-preview-4"]').trigger('click');
    expect(w.emitted('update:show')).toEqual([[false]]);
    expect(w.emitted('pick')).toEqual([[4]]);
  });
});
