import { createApp, h, type Component } from 'vue';

/**
 * Shows a dialog component above everything, outside any page, and settles when the
 * component emits "closed"; it is then unmounted. The component gets its props as given.
 */
export function mountDialog(component: Component, props: Record<string, unknown>): Promise<void> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp({
      render: () =>
        h(component, {
          ...props,
          onClosed: () => {
            app.unmount();
            host.remove();
            resolve();
          },
        }),
    });
    app.mount(host);
  });
}
