// The envelope of a tunnel core's answer: its own code says whether the request was done, and
// its message (or, without one, the code) says why not.
import type { ReplyEnvelope } from '../../bridge/types';

/** 0, as a number or as the text "0"; anything else (null and "" included) is no success. */
export const isSuccessCode = (code: unknown): boolean => code === 0 || code === '0';

/** What a refusal is shown as: the reply's message, or its code when it has none. */
export function replyMessage(reply: ReplyEnvelope | null | undefined): string {
  if (reply && typeof reply.message === 'string' && reply.message) return reply.message;
  return reply && reply.code !== undefined ? `错误码 ${String(reply.code)}` : '无效的应答';
}
