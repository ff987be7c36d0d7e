import { ElMessage, ElMessageBox } from 'element-plus';
import 'element-plus/theme-chalk/el-message-box.css';
import { call, CallFailure } from './api.ts';

/** Asks for the reason of an action; null when the operator cancelled. */
export async function askReason(title: string, label = '原因'): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(`请填写${label}（将记入操作日志）`, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputType: 'textarea',
      inputValidator: (value) => (value?.trim() ? true : `请填写${label}`),
    });
    return value.trim();
  } catch {
    return null;
  }
}

/** Runs an action, shows "操作成功" when it went through; a refusal has been shown by the call. */
export async function act(action: () => Promise<unknown>): Promise<boolean> {
  try {
    await action();
    ElMessage.success('操作成功');
    return true;
  } catch (error) {
    if (error instanceof CallFailure) return false;
    throw error;
  }
}

/** The actions that several queues offer, each asking for its reason first; true when done. */
export async function removeDynamic(id: string): Promise<boolean> {
  const reason = await askReason('删除动态', '删除原因（将告知作者）');
  return reason !== null && act(() => call('dynamics.remove', { id, reason }));
}

export async function shutDownParty(partyId: string): Promise<boolean> {
  const reason = await askReason('关停聚会', '关停原因');
  return reason !== null && act(() => call('parties.shutDown', { party_id: partyId, reason }));
}
