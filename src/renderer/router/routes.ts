import type { RouteRecordRaw } from 'vue-router';
import { PAGES } from './pages';

declare module 'vue-router' {
  interface RouteMeta {
    requiresAuth?: boolean;
  }
}

// Screens import the names from './pages' itself: the table below imports the screens.
export { PAGES };

// Each screen is its own chunk, loaded on the first visit of its route: the login window never
// pulls in the home screen's chart library.
export const routes: RouteRecordRaw[] = [
  {
    path: '/',
    name: PAGES.home,
    component: () => import('@/views/HomeView/HomeView.vue'),
    meta: { requiresAuth: true },
  },
  {
    path: '/login',
    name: PAGES.login,
    component: () => import('@/views/LoginView/LoginView.vue'),
  },
  {
    path: '/register',
    name: PAGES.register,
    component: () => import('@/views/RegisterView/RegisterView.vue'),
  },
  {
    path: '/register_success',
    name: PAGES.registerSuccess,
    component: () => import('@/views/RegisterSuccessView/RegisterSuccessView.vue'),
  },
  // the page of the separate diagnostics window; it needs no sign-in
  {
    path: '/network-diagnostics',
    name: PAGES.networkDiagnostics,
    component: () => import('@/views/NetworkDiagnosticsView/NetworkDiagnosticsView.vue'),
  },
];
