import { ref, type Ref } from 'vue';
import { kit } from '../kit/index.ts';
import { onReady, onUnload } from '../kit/page.ts';

/**
 * Whether a system permission request is on screen, for a page's explaining banner: followed from
 * the page's ready until it unloads, on every platform but iOS (which explains by itself).
 */
export function usePermissionShowing(): Ref<boolean> {
  const showing = ref(false);
  let off: (() => void) | undefined;
  onReady(() => {
    if (kit.device.platform() !== 'ios') off = kit.permissions.onRequestShowing((now) => (showing.value = now));
  });
  onUnload(() => off?.());
  return showing;
}
