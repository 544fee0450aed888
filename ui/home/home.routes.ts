/*
 * Renders the home screen at the empty path of whatever route includes this list.
 */
import type { Routes } from '@angular/router';
import { HomeComponent } from './home.component';

export const HomeModule: Routes = [{ path: '', component: HomeComponent }];
