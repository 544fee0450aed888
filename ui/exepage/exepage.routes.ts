/*
 * Shows the setup wizard at the empty path of its mount point.
 */
import type { Routes } from '@angular/router';
import { ExepageComponent } from './exepage.component';

export const ExepageModule: Routes = [{ path: '', component: ExepageComponent }];
