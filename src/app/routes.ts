import type { RouteRecordRaw } from 'vue-router';
import LoginPage from './Common/LoginPage.vue';

/**
 * The screens in the order they are registered. Every screen is a child of
 * the shell at /app; anything else, the empty start route included, leads
 * to the login screen.
 */
export const screens: RouteRecordRaw[] = [
  { path: '/app/login', name: 'app.login', component: LoginPage, meta: { title: 'login' } },
  { path: '/app/settings', name: 'app.settings', component: () => import('./Common/SettingsPage.vue'), meta: { title: 'settings' } },
  { path: '/app/about', name: 'app.about', component: () => import('./Common/AboutPage.vue'), meta: { title: 'about' } },
  { path: '/app/servers', name: 'app.servers', component: () => import('./Servers/ServersPage.vue'), meta: { title: 'servers' } },
  { path: '/app/search', name: 'app.search', component: () => import('./Search/SearchPage.vue'), meta: { title: 'search' } },
  { path: '/app/search/results', name: 'app.searchResults', component: () => import('./Search/SearchResultsPage.vue'), meta: { title: 'search' } },
  { path: '/app/study/:study', name: 'app.study', component: () => import('./Study/StudyPage.vue'), meta: { title: 'study' } },
  { path: '/app/demo', name: 'app.demo', component: () => import('./Demo/DemoPage.vue'), meta: { title: 'searchDemo' } },
  { path: '/app/viewer/:series', name: 'app.viewer', component: () => import('./Viewer/ViewerPage.vue'), meta: { title: 'viewer' } },
];

export const routes: RouteRecordRaw[] = [
  ...screens,
  { path: '/:pathMatch(.*)*', redirect: '/app/login' },
];
