import { watch } from 'vue';
import { createRouter, createWebHistory, type Router, type RouterHistory } from 'vue-router';
import { routes } from './routes';
import { guardRedirect, guardedPath } from './guard';
import { bindNavigator } from './navigator';
import { authController } from '@/providers/auth_provider';

let appRouter: Router | undefined;

export function createAppRouter(history: RouterHistory = createWebHistory(import.meta.env.BASE_URL)): Router {
  const router = createRouter({ history, routes });
  router.beforeEach((to) => {
    const target = guardRedirect(guardedPath(to), authController.isLoggedIn);
    return target === undefined ? true : { path: target, replace: true };
  });
  // Every change of the session evaluates the guard again for where the user is.
  watch(authController.session, () => {
    const target = guardRedirect(guardedPath(router.currentRoute.value), authController.isLoggedIn);
    if (target !== undefined) void router.replace(target);
  });
  bindNavigator(router);
  appRouter = router;
  return router;
}

/** The one router of the process, built on first read. */
export function appRouterProvider(): Router {
  return (appRouter ??= createAppRouter());
}
