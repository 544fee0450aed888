/*
 * Maps paths to lazily imported screens, which withKit holds back until the kit's styles have
 * settled and its icons are registered.
 */
import type { Routes } from '@angular/router';
import { withKit } from './screen-kit';

/**
 * An empty path is a prefix of every URL, so the redirect needs the full match.
 */
export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'login' },
  { path: 'login', loadChildren: withKit(() => import('../login/login.routes').then((m) => m.LoginModule)) },
  { path: 'index', loadChildren: withKit(() => import('../home/home.routes').then((m) => m.HomeModule)) },
  // The setup wizard: no screen links to it.
  { path: 'exepage', loadChildren: withKit(() => import('../exepage/exepage.routes').then((m) => m.ExepageModule)) },
];
