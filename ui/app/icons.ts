// Icons are registered statically: the window has no network for an icon CDN.
// Screens that need another icon add it here.
import { CloseCircleFill } from '@ant-design/icons-angular/icons';
import type { IconDefinition } from '@ant-design/icons-angular';
// Home screen: run information, account and the log overlay.
import { CloseOutline, DashboardOutline, IdcardOutline, PauseCircleOutline, PlayCircleOutline, SyncOutline } from '@ant-design/icons-angular/icons';

// Home screen: the settings panels' headers.
import { BankOutline, DatabaseOutline, UserOutline } from '@ant-design/icons-angular/icons';

export const APP_ICONS: IconDefinition[] = [CloseCircleFill, CloseOutline, DashboardOutline, IdcardOutline, PauseCircleOutline, PlayCircleOutline, SyncOutline, BankOutline, DatabaseOutline, UserOutline];
