/** The credential store could not keep the password: the sign-in goes on without it. */
export const PASSWORD_NOT_KEPT_TEXT = '密码未能保存到凭据存储，下次登录需要重新输入';

/** The last sign-in could not be kept (no secure credential store on this machine). */
export const SESSION_NOT_KEPT_TEXT = '本机没有可用的安全凭据存储，登录状态未能保存，请重新登录';

/** Remember-me is on, but this machine has no secure store: what is kept, and what is not. */
export const NO_STORE_TEXT = '本机没有可用的安全凭据存储，只记住邮箱，密码和登录状态无法保存';
