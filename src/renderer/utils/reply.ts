// Whether a reply says its request was done. The account service and the local tunnel core both
// answer in an envelope whose own code says so, each with its own success code; every screen
// judges a reply here, so the two are never mixed up.
import type { ReplyEnvelope } from '../../bridge/types';

/** The account service's code for a request that was done (sign-in, registration, device list). */
export const ACCOUNT_SUCCESS_CODE = 10000;

/** The local tunnel core's code for a request that was done (activate, deactivate, proxy, share). */
export const CORE_SUCCESS_CODE = 0;

/** 10000, as a number or as its decimal text. */
export const isAccountSuccess = (code: unknown): boolean => Number(code) === ACCOUNT_SUCCESS_CODE;

/** 0, as a number or as the text "0"; anything else (null and "" included) is no success. */
export const isCoreSuccess = (code: unknown): boolean =>
  code === CORE_SUCCESS_CODE || code === String(CORE_SUCCESS_CODE);

/** What a tunnel core's refusal is shown as: the reply's message, or its code when it has none. */
export function replyMessage(reply: ReplyEnvelope | null | undefined): string {
  if (reply && typeof reply.message === 'string' && reply.message) return reply.message;
  return reply && reply.code !== undefined ? `错误码 ${String(reply.code)}` : '无效的应答';
}
