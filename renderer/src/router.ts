import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';

// Each page is its own chunk, fetched on the first navigation to its route, so
// a view loads only the page it shows (the title bar's chunk stays small).
const LoadingPage = () => import('./pages/loading/LoadingPage.vue');

/** The bundle's routes; the host opens a view on one of these and the view keeps it. */
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'home', component: LoadingPage },
  { path: '/update', name: 'update', component: () => import('./pages/update/UpdateOverlayPage.vue') },
  { path: '/effect-overlay', name: 'effect-overlay', component: () => import('./pages/effect-overlay/EffectOverlayPage.vue') },
  { path: '/task-center', name: 'task-center', component: () => import('./pages/task-center/TaskCenterPage.vue') },
  { path: '/error', name: 'error', component: () => import('./pages/error/ErrorPage.vue') },
  { path: '/loading', name: 'loading', component: LoadingPage },
  { path: '/title-bar', name: 'title-bar', component: () => import('./pages/title-bar/TitleBar.vue') },
];

export const router = createRouter({ history: createWebHashHistory(), routes });
