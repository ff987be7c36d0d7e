/** The first check of a recharge that fails, with its toast. */
export function rechargeProblem(form: { checked: boolean; value: string | number; way: string }): string | undefined {
  if (!form.checked) return '请先同意平台充值协议';
  const text = String(form.value).trim();
  if (!text || !(Number(text) >= 0.1)) return '自定义充值金额不能少于0.1元';
  if (!form.way) return '请选择充值方式';
  return undefined;
}
