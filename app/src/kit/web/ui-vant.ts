// Loaded with the first toast, dialog or sheet (ui.ts), not with the app.
import { createApp, h, ref } from 'vue';
import { ActionSheet, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import 'vant/es/action-sheet/style/index';
import { t } from '../../locale/service.ts';
import type { ActionSheetOptions, UiAdapter } from '../types.ts';

/**
 * Only 'error' is renamed, to Vant's 'fail'; the literal types let toast compare the result with
 * each name.
 */
const vantIcon = { success: 'success', error: 'fail', loading: 'loading' } as const;

function actionSheet(options: ActionSheetOptions): Promise<number> {
  // Settles from onClosed, after the closing animation, so the caller continues with the sheet
  // already gone from the page.
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    // Stays -1 when the sheet closes without a choice; with items ['A', 'B'], tapping B gives 1.
    let chosen = -1;
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
          actions: options.items.map((name) => ({ name })),
          cancelText: options.cancelText ?? '取消',
          closeOnClickAction: true,
          onSelect: (_: unknown, index: number) => (chosen = index),
          onClosed: () => {
            // Each call mounts an app and a host of its own, so both go here; removing them
            // earlier would cut the closing animation off.
            app.unmount();
            host.remove();
            resolve(chosen);
          },
        }),
    });
    app.mount(host);
  });
}

/** Toasts, dialogs and sheets drawn with Vant. */
export const vantUi: Omit<UiAdapter, 'previewImages'> = {
  toast(options) {
    const o = typeof options === 'string' ? { title: options } : options;
    // An absent icon and 'none' both become undefined, which ends as Vant's plain 'text' type.
    const icon = o.icon && o.icon !== 'none' ? vantIcon[o.icon] : undefined;
    showToast({
      message: o.title,
      type: icon === 'loading' ? 'loading' : icon ? (icon === 'success' ? 'success' : 'fail') : 'text',
      duration: o.duration ?? 1500,
      forbidClick: o.mask ?? false,
      wordBreak: 'break-word',
    });
  },
  async alert(options) {
    await showDialog({
      title: options.title,
      message: options.content,
      confirmButtonText: options.confirmText ?? t('system.confirm'),
    });
  },
  async confirm(options) {
    try {
      await showConfirmDialog({
        title: options.title ?? '提示',
        message: options.content,
        confirmButtonText: options.confirmText ?? t('system.confirm'),
        cancelButtonText: options.cancelText ?? '取消',
      });
      return true;
    } catch {
      // Vant rejects when the dialog is cancelled; callers get false instead of an exception.
      return false;
    }
  },
  showLoading(text) {
    // Duration 0 switches the timer off, so the toast stays until hideLoading or another toast
    // takes its place.
    showLoadingToast({ message: text, forbidClick: true, duration: 0 });
  },
  hideLoading() {
    closeToast();
  },
  actionSheet,
};
