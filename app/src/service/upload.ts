import { kit } from '../kit/index.ts';
import { session } from './session.ts';

export interface UploadReply {
  code: number;
  msg?: string;
  url?: string;
}

/**
 * Uploads one picture to the service's file storage and gives the stored file's address, or
 * "" after showing the failure.
 */
export async function uploadImage(file: Blob, name: string, loading = '上传中...'): Promise<string> {
  kit.ui.showLoading(loading);
  let reply: UploadReply;
  try {
    reply = (await kit.transport.upload('/api/files/upload', file, name, session.token())) as UploadReply;
  } catch {
    reply = { code: 599, msg: '网络连接失败，请检查网络' };
  }
  kit.ui.hideLoading();
  if (reply.code === 0 && reply.url) return reply.url;
  kit.ui.toast(reply.msg || '上传失败');
  return '';
}
