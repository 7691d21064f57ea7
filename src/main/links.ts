// The deployment's web pages, as the screens need them: the login screen's password-reset link
// and the registration screen's console link go to the dashboard.
import type { HandlerGroup } from '../bridge/catalogue';
import type { AppLinks } from '../bridge/types';
import type { Deployment } from './deployment';

export function appLinks(deployment: Pick<Deployment, 'dashboardUrl' | 'docsUrl' | 'adUrl'>): AppLinks {
  return { dashboardUrl: deployment.dashboardUrl, docsUrl: deployment.docsUrl, adUrl: deployment.adUrl };
}

export function linkHandlers(
  deployment: Pick<Deployment, 'dashboardUrl' | 'docsUrl' | 'adUrl'>,
): HandlerGroup<'app:links'> {
  const links = appLinks(deployment);
  return { 'app:links': () => ({ ...links }) };
}
