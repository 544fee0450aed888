/*
 * Sends the empty address to the login screen and loads each screen's code by dynamic import on
 * first visit.
 */
import type { Routes } from '@angular/router';

/**
 * Without the full match, the empty path would be a prefix of every address.
 */
export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'login' },
  { path: 'login', loadChildren: () => import('../login/login.routes').then((m) => m.LoginModule) },
  { path: 'index', loadChildren: () => import('../home/home.routes').then((m) => m.HomeModule) },
  // The setup wizard: no screen links to it.
  { path: 'exepage', loadChildren: () => import('../exepage/exepage.routes').then((m) => m.ExepageModule) },
];
