import { createRouter, createWebHashHistory, type Router } from 'vue-router';

/** The route table of the packaged pages; each page loads when its route is first entered. */
export function createPageRouter(): Router {
  const router = createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: '/', redirect: '/entry' },
      { path: '/login', name: 'login', component: () => import('./views/LoginPage.vue') },
      { path: '/entry', name: 'entry', component: () => import('./views/EntryPage.vue') },
      { path: '/popup', name: 'popup', component: () => import('./views/PopupPage.vue') },
      { path: '/vstatus', name: 'vstatus', component: () => import('./views/VStatusPage.vue') },
      { path: '/vdviewer', name: 'vdviewer', component: () => import('./views/VdViewerPage.vue') },
    ],
    scrollBehavior: () => ({ top: 0 }),
  });
  // a refused navigation (e.g. to the route already shown) is dropped silently
  const push = router.push.bind(router);
  router.push = ((to: Parameters<typeof push>[0]) => push(to).catch(() => undefined)) as typeof router.push;
  return router;
}
