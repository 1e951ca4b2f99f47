import type { Route, Routes, UrlSegment } from '@angular/router';
import { lazyArea } from './lazy-area';

export const loadToolkitArea = lazyArea(() => import('./toolkit.routes').then((m) => m.toolkitRoutes));
export const loadDashboardArea = lazyArea(() => import('../dashboard/dashboard.module').then((m) => m.DashboardModule));
export const loadFormArea = lazyArea(() => import('../form/form.module').then((m) => m.FormModule));

export const loadLoginArea = lazyArea(() => import('../login/login.module').then((m) => m.LoginModule));

/** The sign-in area: the one the root outlet keeps alive beneath the others. */
export const loginRoute: Route = { path: 'login', loadChildren: loadLoginArea };

const toolkitAreas = new Set(['dashboard', 'form']);

/** Paths into the dashboard or a form; only those need the toolkit, so no other path loads it. */
function intoToolkitArea(segments: UrlSegment[]): { consumed: UrlSegment[] } | null {
  return toolkitAreas.has(segments[0]?.path ?? '') ? { consumed: [] } : null;
}

/**
 * The redirect, the sign-in area, and the toolkit's shell, which holds the dashboard and form areas in one
 * stack of its own; each area is loaded on first use.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  loginRoute,
  { matcher: intoToolkitArea, loadChildren: loadToolkitArea },
];
