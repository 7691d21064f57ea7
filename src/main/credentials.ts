// The remembered password and the signed-in session, kept in the platform's credential store.
// The answers never fail except for arguments the bridge refuses: a store that cannot be read,
// written or emptied is logged and answered with "nothing", false or false.
import type { StoredSession } from '../bridge/types';
import { failureText, type HandlerGroup } from '../bridge/catalogue';
import { addSecret, type Logger } from './log';
import type { CredentialStore } from './platform/types';

/**
 * The entry that holds the session. Remembered passwords are kept under e-mail addresses, and no
 * e-mail address is without "@", so the two never meet; the password operations refuse this name
 * so that they never hand the session out or overwrite it.
 */
const SESSION_ACCOUNT = 'session:access-token';

function passwordAccount(account: string): string {
  if (account === SESSION_ACCOUNT) throw new Error(`凭据账号 ${SESSION_ACCOUNT} 为登录状态保留`);
  return account;
}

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
      passwordAccount(account);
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
      passwordAccount(account);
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
      passwordAccount(account);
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

function parseSession(raw: string): StoredSession | null {
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null) return null;
    const { token, expiresIn } = value as Record<string, unknown>;
    if (typeof token !== 'string' || token === '') return null;
    if (typeof expiresIn !== 'number' || !Number.isFinite(expiresIn)) return null;
    return { token, expiresIn };
  } catch {
    return null;
  }
}

/**
 * The access token and its expiry. Only a secure store keeps them: without one the session lives
 * in the UI's memory alone and `session:save` answers false, so the UI can say so.
 */
export function sessionHandlers(
  credentials: CredentialStore,
  log: Logger,
): HandlerGroup<'session:load' | 'session:save' | 'session:clear'> {
  const secure = async () => {
    try {
      return (await credentials.info()).available;
    } catch {
      return false;
    }
  };
  return {
    'session:load': async () => {
      try {
        if (!(await secure())) return null;
        const raw = await credentials.get(SESSION_ACCOUNT);
        if (raw === null) return null;
        const session = parseSession(raw);
        if (!session) {
          log.warn('保存的登录状态无法读取，已删除');
          await credentials.delete(SESSION_ACCOUNT);
          return null;
        }
        // issued at an earlier run: the log learns it here
        addSecret(session.token);
        return session;
      } catch (err) {
        log.error('读取登录状态失败:', err);
        return null;
      }
    },
    // The token the page hands in is not registered with the log: the account service's replies
    // made it known when it was issued, and a page must not choose what the log hides.
    'session:save': async (_ctx, token, expiresIn) => {
      try {
        if (!(await secure())) return false;
        await credentials.set(SESSION_ACCOUNT, JSON.stringify({ token, expiresIn }));
        return true;
      } catch (err) {
        log.error('保存登录状态失败:', err);
        return false;
      }
    },
    'session:clear': async () => {
      try {
        await credentials.delete(SESSION_ACCOUNT);
        return true;
      } catch (err) {
        log.error('删除登录状态失败:', err);
        return false;
      }
    },
  };
}
