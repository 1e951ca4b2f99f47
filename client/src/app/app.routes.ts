import type { Routes } from '@angular/router';
import { lazyArea } from './lazy-area';

export const loadDashboardArea = lazyArea(() => import('../dashboard/dashboard.module').then((m) => m.DashboardModule));

/** Only the redirect and the three areas; each area owns its own routes and is loaded on first use. */
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: 'login', loadChildren: lazyArea(() => import('../login/login.module').then((m) => m.LoginModule)) },
  { path: 'dashboard', loadChildren: loadDashboardArea },
  { path: 'form', loadChildren: lazyArea(() => import('../form/form.module').then((m) => m.FormModule)) },
];
