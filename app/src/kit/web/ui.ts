import type { UiAdapter } from '../types.ts';

type VantUi = typeof import('./ui-vant.ts').vantUi;

let loading: Promise<VantUi> | undefined;
/** Vant's toast, dialog and sheet, with their styles: fetched on first use. */
const vant = (): Promise<VantUi> => (loading ??= import('./ui-vant.ts').then((module) => module.vantUi));

/**
 * Toasts, dialogs and sheets drawn with Vant. Calls made while it loads run in their order once
 * it is there, so a loading toast closed at once stays closed.
 */
export const webUi: UiAdapter = {
  toast: (options) => void vant().then((ui) => ui.toast(options)),
  alert: (options) => vant().then((ui) => ui.alert(options)),
  confirm: (options) => vant().then((ui) => ui.confirm(options)),
  showLoading: (text) => void vant().then((ui) => ui.showLoading(text)),
  hideLoading: () => void vant().then((ui) => ui.hideLoading()),
  actionSheet: (options) => vant().then((ui) => ui.actionSheet(options)),
  // The viewer, with its swiping, comes with the first preview only.
  previewImages: (urls, start) => void import('./image-preview.ts').then((module) => module.previewImages(urls, start)),
};
