/** Texts for the account service's result codes, keyed by the code's decimal text. */
export const ERROR_CODE_MAP: Readonly<Record<string, string>> = {
  '200001': '无效的企业标识',
  '200002': '用户已经存在',
  '200003': '用户名或密码错误',
  '200004': '管理员审核中',
  '200005': '获取网络信息失败',
  '200006': '网络续租失败',
  '200007': '企业不存在',
  '200008': 'MFA代码错误，请重新输入',
};

/**
 * The text shown for a result code other than success. A "code" that is really an error text
 * ("Error: …: reason") shows its last part as it stands, the blank after the colon included.
 */
export function getErrorText(code: unknown): string {
  const text = String(code);
  if (text.startsWith('Error')) {
    const pieces = text.split(':');
    return pieces.length > 1 ? pieces[pieces.length - 1] : text;
  }
  return ERROR_CODE_MAP[text] ?? `该错误码找不到对应的错误消息: ${text}`;
}
