import { createRouter, createWebHashHistory } from 'vue-router';
// the start route's screen is part of the page's first modules: the entry shows it without a second round of
// loading once the App has mounted
import LoginPage from './login/LoginPage.vue';

export function createPageRouter() {
  return createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: '/', name: 'index', component: LoginPage },
      { path: '/home', name: 'home', component: () => import('./home/HomePage.vue') },
      { path: '/:pathMatch(.*)*', redirect: '/' },
    ],
  });
}
