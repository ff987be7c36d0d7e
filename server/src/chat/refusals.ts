import { ServiceError } from '../service-error.ts';

/** What a caller who is not a member hears of a conversation, whether it exists or not. */
export const notFound = () => new ServiceError(404, '会话不存在');
export const blocked = () => new ServiceError(403, '对方已拒收你的消息');
