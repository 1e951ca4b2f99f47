import type { Routes } from '@angular/router';

/** Only the redirect and the three areas; each area owns its own routes and is loaded on first use. */
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: 'login', loadChildren: () => import('../login/login.module').then((m) => m.LoginModule) },
  { path: 'dashboard', loadChildren: () => import('../dashboard/dashboard.module').then((m) => m.DashboardModule) },
  { path: 'form', loadChildren: () => import('../form/form.module').then((m) => m.FormModule) },
];
