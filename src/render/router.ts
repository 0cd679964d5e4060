import { createRouter, createWebHashHistory } from 'vue-router';

export function createPageRouter() {
  return createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: '/', name: 'index', component: () => import('./login/LoginPage.vue') },
      { path: '/home', name: 'home', component: () => import('./home/HomePage.vue') },
      { path: '/:pathMatch(.*)*', redirect: '/' },
    ],
  });
}
