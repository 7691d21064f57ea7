import type { FormItemRule } from 'element-plus';

/**
 * One or more lower-case letters, then 4 to 11 lower-case letters, digits or underscores. Not a
 * length check: a name of letters only passes at any length from 5 up.
 */
export const USERNAME_PATTERN = /^[a-z]+[a-z0-9_]{4,11}$/;

export const USERNAME_MESSAGE = '用户名格式错误,用户名只能包含5-12个小写字母和数字，并且必须以小写字母开头';

/**
 * The rules as shown under the fields before anything is typed. Every name the username hint
 * describes passes the pattern (a letter, then 4 to 11 of the others); the pattern also takes
 * longer names made of letters, which the hint leaves out rather than promise too much.
 */
export const USERNAME_HINT = '5-12个字符，以小写字母开头，可包含小写字母、数字和下划线';
export const PASSWORD_HINT = '密码不能为空，注册后用它登录';

export interface RegisterForm {
  username: string;
  email: string;
  password: string;
  confirmPassword: string;
}

export function registerRules(form: RegisterForm): Record<keyof RegisterForm, FormItemRule[]> {
  return {
    username: [
      { required: true, message: '请输入用户名', trigger: 'blur' },
      { pattern: USERNAME_PATTERN, message: USERNAME_MESSAGE, trigger: 'blur' },
    ],
    email: [
      { required: true, message: '请输入邮箱地址', trigger: 'blur' },
      { type: 'email', message: '无效的邮箱地址', trigger: 'blur' },
    ],
    password: [{ required: true, message: '请输入密码', trigger: 'blur' }],
    confirmPassword: [
      { required: true, message: '请再次输入密码', trigger: 'blur' },
      {
        validator: (_rule, value, callback) =>
          value === form.password ? callback() : callback(new Error('两次输入的密码不一致')),
        trigger: 'blur',
      },
    ],
  };
}
