// Icons are registered statically: the window has no network for an icon CDN.
// Screens that need another icon add it here.
import { CloseCircleFill } from '@ant-design/icons-angular/icons';
import type { IconDefinition } from '@ant-design/icons-angular';

export const APP_ICONS: IconDefinition[] = [CloseCircleFill];
