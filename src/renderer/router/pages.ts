/** Route names; screens navigate by these. */
export const PAGES = {
  home: 'HomePage',
  login: 'LoginPage',
  register: 'RegisterPage',
  registerSuccess: 'RegisterSuccessPage',
  networkDiagnostics: 'NetworkDiagnosticsPage',
} as const;
