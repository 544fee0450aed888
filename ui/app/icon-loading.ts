import { type EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';
import { NzIconService } from 'ng-zorro-antd/icon';

/**
 * Namespaced icons ("animal:panda") load as the scripts under assets/<namespace>/<name>.js, which hand
 * their record to the kit's loader; a script from our own origin passes the page's script policy.
 */
export function provideScriptIconLoading(): EnvironmentProviders {
  return provideAppInitializer(() => inject(NzIconService).useJsonpLoading());
}
