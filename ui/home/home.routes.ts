import type { Routes } from '@angular/router';
import { provideDialogs } from '../services/dialog.service';
import { HomeComponent } from './home.component';

export const HomeModule: Routes = [{ path: '', component: HomeComponent, providers: [provideDialogs()] }];
