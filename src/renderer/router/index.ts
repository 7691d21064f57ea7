import { createRouter, createWebHashHistory, type RouterHistory } from 'vue-router';
import { routes } from './routes';
import { setupRouterGuard } from './guard';

export { PAGES, routes } from './routes';
export { setupRouterGuard } from './guard';

export function createAppRouter(history: RouterHistory = createWebHashHistory()) {
  const router = createRouter({ history, routes });
  setupRouterGuard(router);
  return router;
}
