import { describe, expect, it } from 'vitest';
import { describeFailure, meansExpiredSignIn, ReplyError, type FailureSource } from './errors';

describe('describeFailure', () => {
  it.each<[string, unknown, FailureSource, string, string]>([
    ['the failover advice', new Error('网络连接失败，请尝试以下步骤：\n\n1. …'), 'account', '无法连接账户服务', '请检查网络或稍后重试'],
    ['an attempt that ran out of time', new Error('请求超时 (2秒)'), 'account', '账户服务响应超时', '请检查网络或稍后重试'],
    ['an expired sign-in', new Error('401'), 'account', '登录已过期', '请重新登录'],
    ['a status of the account service', new Error('503'), 'account', '账户服务出错 (HTTP 503)', '请稍后重试'],
    ['a status of the tunnel core', new Error('500'), 'core', '隧道核心出错 (HTTP 500)', '请稍后重试'],
    [
      'a tunnel core whose port holds 401',
      new Error('隧道核心未运行，无法连接 127.0.0.1:34013'),
      'core',
      '隧道核心未运行，无法连接 127.0.0.1:34013',
      '请稍后重试；如仍无响应，请重启客户端',
    ],
    ['a refusal with its reason', new ReplyError('网络续租失败', 'refused'), 'account', '网络续租失败', '请稍后重试'],
    ['a refusal without one', new ReplyError('', 'refused'), 'core', '隧道核心拒绝了请求', '请稍后重试'],
    ['a reply without its data', new ReplyError('{"code":1}', 'malformed'), 'account', '账户服务的回复无法识别', '请稍后重试'],
    // no sentence of ours: the raw text stays in the log, not on screen
    ['a bridge fault', new TypeError("Cannot read properties of undefined (reading 'data')"), 'core', '隧道核心请求失败', '请稍后重试'],
    ['no error at all', undefined, 'account', '账户服务请求失败', '请稍后重试'],
  ])('%s', (_case, err, source, cause, action) => {
    expect(describeFailure(err, source)).toEqual({ cause, action });
  });
});

describe('meansExpiredSignIn', () => {
  it.each<[string, boolean]>([
    ['401', true],
    ['Error: 401', true],
    ['Request failed with status code 401', true],
    ['HTTP 401: Unauthorized', true],
    ['诊断过程出错: 401', true],
    // a port, an address or a longer number that merely holds the digits
    ['隧道核心未运行，无法连接 127.0.0.1:34013', false],
    ['隧道核心没有响应 (127.0.0.1:40123)', false],
    ['隧道核心没有响应 (127.0.0.1:401)', false],
    ['无法连接 100.64.0.4:30000 的文件共享', false],
    ['无法连接 10.4.1.401 的文件共享', false],
    ['无法连接 10.401.1.2:30000 的文件共享', false],
    ['4010', false],
    ['14013', false],
    ['500', false],
  ])('%s → %s', (text, expired) => {
    expect(meansExpiredSignIn(text)).toBe(expired);
  });
});
