// The remembered password, kept in the platform's credential store. The answers never fail
// except for arguments the bridge refuses: a store that cannot be read, written or emptied is
// logged and answered with "nothing", false or false.
import { failureText, type HandlerGroup } from '../bridge/catalogue';
import { addSecret, type Logger } from './log';
import type { CredentialStore } from './platform/types';

export function credentialHandlers(
  credentials: CredentialStore,
  log: Logger,
): HandlerGroup<'credentials:info' | 'credentials:load' | 'credentials:save' | 'credentials:remove'> {
  return {
    'credentials:info': async () => {
      try {
        return await credentials.info();
      } catch (err) {
        log.error('读取凭据存储信息失败:', err);
        return { available: false, kind: 'none', reason: failureText(err) };
      }
    },
    'credentials:load': async (_ctx, account) => {
      try {
        const secret = await credentials.get(account);
        addSecret(secret);
        return typeof secret === 'string' ? secret : null;
      } catch (err) {
        log.error('读取保存的密码失败:', err);
        return null;
      }
    },
    'credentials:save': async (_ctx, account, secret) => {
      addSecret(secret);
      try {
        await credentials.set(account, secret);
        return true;
      } catch (err) {
        log.error('保存密码失败:', err);
        return false;
      }
    },
    'credentials:remove': async (_ctx, account) => {
      try {
        await credentials.delete(account);
        return true;
      } catch (err) {
        log.error('删除保存的密码失败:', err);
        return false;
      }
    },
  };
}
