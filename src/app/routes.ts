/*
 * Ties each path to its page component, a route name and a title in `meta`. The login page is
 * imported directly, being also the target of the redirect, while the other pages are loaded by a
 * dynamic import when their route is first visited.
 */
import type { RouteRecordRaw } from 'vue-router';
import LoginPage from './Common/LoginPage.vue';
import { paths, patterns } from './paths';

/**
 * The screens in the order they are registered. Anything else, the empty
 * start route included, leads to the login screen.
 */
export const screens: RouteRecordRaw[] = [
  { path: paths.login, name: 'app.login', component: LoginPage, meta: { title: 'login' } },
  { path: paths.settings, name: 'app.settings', component: () => import('./Common/SettingsPage.vue'), meta: { title: 'settings' } },
  { path: paths.about, name: 'app.about', component: () => import('./Common/AboutPage.vue'), meta: { title: 'about' } },
  { path: paths.servers, name: 'app.servers', component: () => import('./Servers/ServersPage.vue'), meta: { title: 'servers' } },
  { path: paths.search, name: 'app.search', component: () => import('./Search/SearchPage.vue'), meta: { title: 'search' } },
  { path: paths.searchResults, name: 'app.searchResults', component: () => import('./Search/SearchResultsPage.vue'), meta: { title: 'search' } },
  { path: patterns.study, name: 'app.study', component: () => import('./Study/StudyPage.vue'), meta: { title: 'study' } },
  { path: paths.demo, name: 'app.demo', component: () => import('./Demo/DemoPage.vue'), meta: { title: 'searchDemo' } },
  { path: patterns.viewer, name: 'app.viewer', component: () => import('./Viewer/ViewerPage.vue'), meta: { title: 'viewer' } },
];

/**
 * The pattern matches any path, with any number of segments or none. vue-router ranks routes by
 * how specific they are, so a screen's own path wins over it.
 */
export const routes: RouteRecordRaw[] = [
  ...screens,
  { path: '/:pathMatch(.*)*', redirect: paths.login },
];
