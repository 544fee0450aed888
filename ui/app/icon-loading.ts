import type { Injector } from '@angular/core';
import { NzIconService } from 'ng-zorro-antd/icon';
import { APP_ICONS } from './icons';

const ready = new WeakSet<NzIconService>();

/**
 * The screens' icons, registered statically (the window has no network for an icon CDN), and
 * namespaced icons ("animal:panda") loading as the scripts under assets/<namespace>/<name>.js, which
 * hand their record to the kit's loader; a script from our own origin passes the page's script
 * policy. Done once for the injector's icon service, before a screen is built.
 */
export function setUpIcons(injector: Injector): void {
  const icons = injector.get(NzIconService);
  if (ready.has(icons)) return;
  ready.add(icons);
  icons.addIcon(...APP_ICONS);
  icons.useJsonpLoading();
}
