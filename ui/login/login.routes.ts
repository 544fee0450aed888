/*
 * Shows the sign-in screen at whatever path includes these routes.
 */
import type { Routes } from '@angular/router';
import { LoginComponent } from './login.component';

export const LoginModule: Routes = [{ path: '', component: LoginComponent }];
