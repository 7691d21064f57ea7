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

/**
 * Whether a failure text says the sign-in has expired: it holds 401 as a number of its own, the
 * status the account service or the tunnel core answered ("401", "Request failed with status code
 * 401"). Digits inside a longer number or an address do not count: the tunnel core's sentences
 * name its address, whose port (127.0.0.1:34013) or a peer's address may well hold 401.
 */
export function meansExpiredSignIn(text: string): boolean {
  return /(?<![\d.:])401(?![\d]|\.\d|:\d)/.test(text);
}

/** Whose request failed: the account service, or the tunnel core on this machine. */
export type FailureSource = 'account' | 'core';

/**
 * A reply that arrived but carries no result: the service refused (its own `message`, when it
 * gave one, is the reason shown) or the reply lacks what the screen reads.
 */
export class ReplyError extends Error {
  constructor(
    message: string,
    readonly kind: 'refused' | 'malformed',
  ) {
    super(message);
    this.name = 'ReplyError';
  }
}

/** What the user is told about a failed load: what went wrong, and what to do about it. */
export interface FailureView {
  cause: string;
  action: string;
}

const RETRY_LATER = '请稍后重试';
const CHECK_NETWORK = '请检查网络或稍后重试';
const RESTART_CLIENT = '请稍后重试；如仍无响应，请重启客户端';

/**
 * The cause and the action for a failure the back end passed on. The back end's failure texts
 * are already sentences for the user where it knows what happened (the tunnel core's), or a bare
 * status code, "401", a time-out or the failover advice (the account service's): those become
 * one short cause each, since the failover advice's numbered steps do not fit a panel.
 */
export function describeFailure(err: unknown, source: FailureSource): FailureView {
  const service = source === 'account' ? '账户服务' : '隧道核心';
  if (err instanceof ReplyError) {
    if (err.kind === 'refused') return { cause: err.message || `${service}拒绝了请求`, action: RETRY_LATER };
    return { cause: `${service}的回复无法识别`, action: RETRY_LATER };
  }
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  // The tunnel core's sentences name its address, whose port may well hold the digits 401.
  if (text.startsWith('隧道核心')) return { cause: text, action: RESTART_CLIENT };
  if (meansExpiredSignIn(text)) return { cause: '登录已过期', action: '请重新登录' };
  if (text.startsWith('网络连接失败')) return { cause: '无法连接账户服务', action: CHECK_NETWORK };
  if (text.startsWith('请求超时')) return { cause: '账户服务响应超时', action: CHECK_NETWORK };
  if (/^\d{3}$/.test(text)) return { cause: `${service}出错 (HTTP ${text})`, action: RETRY_LATER };
  // Anything else is no sentence of ours (a bridge or programming fault): its text goes to the
  // log, the user gets the plain fact.
  return { cause: `${service}请求失败`, action: RETRY_LATER };
}
