import type { Route, Routes, UrlSegment } from '@angular/router';
import { LoginModule } from '../login/login.module';
import { lazyArea } from './lazy-area';

export const loadToolkitArea = lazyArea(() => import('./toolkit.routes').then((m) => m.toolkitRoutes));
export const loadDashboardArea = lazyArea(() => import('../dashboard/dashboard.module').then((m) => m.DashboardModule));
export const loadFormArea = lazyArea(() => import('../form/form.module').then((m) => m.FormModule));

/**
 * The sign-in area: the bottom of the root outlet's stack, in the first download. Every start shows it, or
 * keeps it beneath the screen it opens, so loading it apart only put its fetch after the app's own.
 */
export const loginRoute: Route = { path: 'login', loadChildren: () => LoginModule };

/** The dashboard area, in plain elements like the sign-in area: its first frame builds none of the toolkit. */
export const dashboardRoute: Route = { path: 'dashboard', loadChildren: loadDashboardArea };

/** Paths into a form; only those need the toolkit, so no other path loads it. */
function intoToolkitArea(segments: UrlSegment[]): { consumed: UrlSegment[] } | null {
  return segments[0]?.path === 'form' ? { consumed: [] } : null;
}

/**
 * The redirect, the sign-in and dashboard areas, and the toolkit's shell, which holds the form area in a
 * stack of its own; each area is loaded on first use.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  loginRoute,
  dashboardRoute,
  { matcher: intoToolkitArea, loadChildren: loadToolkitArea },
];
