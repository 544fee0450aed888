import { provideHttpClient } from '@angular/common/http';
import { type ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideRouter, withHashLocation } from '@angular/router';
import { provideNzI18n, zh_CN } from 'ng-zorro-antd/i18n';
import { routes } from './app.routes';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // The page is loaded from a fixed origin without a server behind it: hash routes only.
    provideRouter(routes, withHashLocation()),
    provideHttpClient(),
    provideNzI18n(zh_CN),
  ],
};
