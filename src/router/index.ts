import { createRouter, createWebHistory, type Router } from 'vue-router';

export function createAppRouter(): Router {
  return createRouter({
    history: createWebHistory(import.meta.env.BASE_URL),
    routes: [
      { path: '/', redirect: '/devices' },
      { path: '/devices', component: () => import('@/views/devices/DevicesPlaceholder.vue') },
      { path: '/:rest(.*)*', redirect: '/devices' },
    ],
  });
}
