import { checkComplate } from '../../../common/function/index.ts';
import { kit } from '../../../kit/index.ts';
import { nav } from '../../../kit/nav.ts';
import { session } from '../../../service/session.ts';

// The card's gates load with its first action, not with the Dynamics tab's first screen.

/** The actions on a dynamic that need a signed-in user, with what a guest is told. */
const SIGN_IN_TEXTS = {
  like: '登录成功之后才能点赞',
  forward: '登录成功之后才能转发动态',
  act: '登录成功之后才能操作',
} as const;

/**
 * The two gates before a like, a forward, the more menu or a share: a guest is asked to sign in,
 * then the profile must be complete. True when the action may go on.
 */
export function passGates(action: keyof typeof SIGN_IN_TEXTS): boolean {
  if (!session.isValid()) {
    void kit.ui.confirm({ title: '提示', content: SIGN_IN_TEXTS[action], confirmText: '去登录', cancelText: '取消' }).then((ok) => {
      if (ok) void nav.open('pages/login/login');
    });
    return false;
  }
  return checkComplate();
}
