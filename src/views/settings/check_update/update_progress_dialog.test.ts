// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { Popup } from 'vant';
import UpdateProgressDialog from './UpdateProgressDialog.vue';
import type { ApkDownloader } from './apk_download';

const global = { components: { VanPopup: Popup } };

function build(downloader: ApkDownloader, installer = vi.fn(async () => '')) {
  // The dialog is attached to the document body, so each test ends by unmounting it; otherwise its
  // elements would still be there for the next test.
  const w = mount(UpdateProgressDialog, {
    props: {
      url: 'http://s/a.apk',
      version: '1.1.0',
      savePath: '/tmp/zeb-update-1.1.0.apk',
      downloader,
      installer,
      sha256: '',
      fileSize: 0,
      digest: async () => '',
      remove: async () => {},
    },
    global,
    attachTo: document.body,
  });
  // Searches again on every call, so a lookup made after a flush sees the current render.
  const q = (key: string) => w.find(`[data-key="${key}"]`);
  return { w, q, installer };
}

describe('UpdateProgressDialog', () => {
  // 1536 / 1024 = 1.5 rounds to 2KB, and 3 * 1048576 prints as 3.0MB. A total of -1 stands for an
  // unknown length, which turns the bar to its busy look.
  it.each([
    ['a known length', 1536, 3 * 1048576, '2KB / 3.0MB', false],
    ['no length, nothing yet', 0, -1, '下载中…', true],
    ['no length, some received', 2048, -1, '下载中…（已收 2KB）', true],
  ])('shows the amount for %s', async (_n, received, total, text, busy) => {
    // Reports progress once and then never settles, which holds the dialog in its downloading
    // state while the checks run.
    const { q, w } = build(async (_u, _p, progress) => {
      progress(received, total);
      return new Promise(() => {});
    });
    await flushPromises();
    expect(w.text()).toContain('正在下载新版本 1.1.0');
    expect(q('update-dl-amount').text()).toBe(text);
    expect(q('update-dl-bar').classes('zeb-upd__bar--busy')).toBe(busy);
    expect(q('update-dl-cancel').exists()).toBe(true);
    w.unmount();
  });

  it('an installer that fails shows "安装未拉起" with "重试安装" and "关闭"; a retry that works closes it', async () => {
    const installer = vi.fn().mockResolvedValueOnce('无法拉起安装:x(请允许安装未知应用后重试)').mockResolvedValueOnce('');
    const downloader = vi.fn(async () => {});
    const { q, w } = build(downloader, installer);
    await flushPromises();
    expect(w.text()).toContain('安装未拉起');
    expect(q('update-dl-message').text()).toBe('无法拉起安装:x(请允许安装未知应用后重试)');
    expect(q('update-dl-close').exists()).toBe(true);
    await q('update-dl-retry-install').trigger('click');
    await flushPromises();
    // Two installs against one download show that the retry reuses the saved file.
    expect(installer).toHaveBeenCalledTimes(2);
    expect(downloader).toHaveBeenCalledTimes(1);
    // The wrapper is still mounted here, so closing is read from the popup's show prop.
    expect(w.findComponent(Popup).props('show')).toBe(false);
    w.unmount();
  });

  it('shows "正在拉起安装…" and offers nothing while the installer runs', async () => {
    // The download ends at once but the install never does, so the dialog stays between the two
    // outcomes.
    const { q, w } = build(async () => {}, vi.fn(() => new Promise<string>(() => {})));
    await flushPromises();
    expect(w.text()).toContain('下载完成');
    expect(w.text()).toContain('正在拉起安装…');
    expect(w.findAll('button')).toHaveLength(0);
    expect(q('update-dl-close').exists()).toBe(false);
    w.unmount();
  });
});
