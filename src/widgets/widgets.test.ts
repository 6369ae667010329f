// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import { Button, Field, Icon, Loading, Popup } from 'vant';
import PwdTextField from './PwdTextField.vue';
import VantTabs from './VantTabs.vue';
import MustChangePasswordDialog from './MustChangePasswordDialog.vue';
import { ApiException } from '@/core/http/api_exception';
import { FormatError } from '@/core/json/format_error';
import { CHANGE_PASSWORD_FAILED_TEXT, type PasswordChanger } from './password_change';

/**
 * The components' templates use these Vant tags by name, so a mount without the app's own setup
 * has to register them.
 */
const global = { components: { VanField: Field, VanIcon: Icon, VanButton: Button, VanLoading: Loading, VanPopup: Popup } };

describe('PwdTextField', () => {
  it('starts hidden and flips between hidden and shown', async () => {
    const w = mount(PwdTextField, { props: { modelValue: 'secret' }, global });
    // Both lookups are functions, so each check reads the element as it is after the latest
    // render.
    const input = () => w.find('input');
    const eye = () => w.find('button.zeb-pwd-eye');
    expect(input().attributes('type')).toBe('password');
    // The label names what a tap will do, not the present state, so it reads "show" while the text
    // is hidden.
    expect(eye().attributes('aria-label')).toBe('显示密码');
    await eye().trigger('click');
    expect(input().attributes('type')).toBe('text');
    expect(eye().attributes('aria-label')).toBe('隐藏密码');
  });

  it('reports the keyboard action with the text', async () => {
    const w = mount(PwdTextField, { props: { modelValue: 'abc' }, global });
    await w.find('input').trigger('keydown', { key: 'Enter' });
    expect(w.emitted('submitted')?.[0]).toEqual(['abc']);
  });
});

describe('VantTabs', () => {
  it('keys each tab by prefix and position, marks the selected one and reports taps', async () => {
    // `index` is the selected position counted from 0, so 1 marks the second tab; the tap below
    // reports position 0.
    const w = mount(VantTabs, { props: { labels: ['验证码登录', '密码登录'], index: 1, keyPrefix: 'login-tab' } });
    const tabs = w.findAll('[role="tab"]');
    expect(tabs.map((t) => t.attributes('data-key'))).toEqual(['login-tab-0', 'login-tab-1']);
    expect(tabs.map((t) => t.attributes('aria-selected'))).toEqual(['false', 'true']);
    await tabs[0].trigger('click');
    expect(w.emitted('changed')?.[0]).toEqual([0]);
  });
});

describe('MustChangePasswordDialog', () => {
  // Mounts the dialog into the real body and finds its parts through `document`, not through the
  // wrapper. Each test must unmount it at the end, or the next one could find the old dialog's
  // fields.
  async function open(api: PasswordChanger & { changePassword: ReturnType<typeof vi.fn> }, errorHandler = vi.fn()) {
    const w = mount(MustChangePasswordDialog, { props: { api }, global: { ...global, config: { errorHandler } }, attachTo: document.body });
    await flushPromises();
    const fill = async (key: string, v: string) => {
      const el = document.querySelector(`[data-key="${key}"] input`) as HTMLInputElement;
      // Setting `value` from a script fires no event, so the `input` event has to be sent by hand
      // for the component to notice the text.
      el.value = v;
      el.dispatchEvent(new Event('input'));
      await flushPromises();
    };
    const submit = () => (document.querySelector('[data-key="mcp-submit"]') as HTMLButtonElement).click();
    return { w, fill, submit };
  }

  it('sends one request for a double tap', async () => {
    let release: () => void = () => {};
    // The request stays pending until `release` is called, so the second tap lands while the first
    // is still under way.
    const api = { changePassword: vi.fn(() => new Promise<void>((r) => (release = r))) };
    const { w, fill, submit } = await open(api);
    await fill('mcp-old', 'old12345');
    await fill('mcp-new', 'new12345');
    await fill('mcp-confirm', 'new12345');
    submit();
    submit();
    await flushPromises();
    expect(api.changePassword).toHaveBeenCalledTimes(1);
    release();
    await flushPromises();
    w.unmount();
  });

  it('shows a rule or a server message in the dialog and stays open', async () => {
    const api = { changePassword: vi.fn().mockRejectedValue(new ApiException('旧密码错误', 4001)) };
    const { w, fill, submit } = await open(api);
    await fill('mcp-old', 'old12345');
    // 'short' has five characters, so the rule stops the submit before the api is reached.
    await fill('mcp-new', 'short');
    await fill('mcp-confirm', 'short');
    submit();
    await flushPromises();
    expect(document.querySelector('.zeb-mcp__error')?.textContent).toBe('新密码至少 8 位');
    expect(api.changePassword).not.toHaveBeenCalled();
    await fill('mcp-new', 'new12345');
    // Editing a field takes the old error away before the next submit.
    expect(document.querySelector('.zeb-mcp__error')).toBeNull();
    // The confirmation still holds 'short' and must be changed too, or the mismatch rule would
    // stop the request.
    await fill('mcp-confirm', 'new12345');
    submit();
    await flushPromises();
    expect(document.querySelector('.zeb-mcp__error')?.textContent).toBe('旧密码错误');
    expect(document.querySelector('[data-key="must-change-password"]')).not.toBeNull();
    w.unmount();
  });

  it('shows its fixed text for a broken reply, ends busy and stays open', async () => {
    const api = { changePassword: vi.fn().mockRejectedValue(new FormatError('"msg": expected string, got number')) };
    // Stands in for the app-wide handler: a call to it would mean that the fault escaped the
    // dialog.
    const errorHandler = vi.fn();
    const { w, fill, submit } = await open(api, errorHandler);
    await fill('mcp-old', 'old12345');
    await fill('mcp-new', 'new12345');
    await fill('mcp-confirm', 'new12345');
    submit();
    await flushPromises();
    expect(document.querySelector('.zeb-mcp__error')?.textContent).toBe(CHANGE_PASSWORD_FAILED_TEXT);
    // An enabled button shows that the busy state ended after the failure, so the user can try
    // again.
    expect((document.querySelector('[data-key="mcp-submit"]') as HTMLButtonElement).disabled).toBe(false);
    expect(document.querySelector('[data-key="must-change-password"]')).not.toBeNull();
    expect(errorHandler).not.toHaveBeenCalled();
    w.unmount();
  });
});
