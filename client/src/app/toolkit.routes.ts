import type { Routes } from '@angular/router';
import { loadDashboardArea, loadFormArea } from './app.routes';
import { provideToolkit } from './provide-toolkit';
import { ToolkitShellComponent } from './toolkit-shell.component';

/** The dashboard and the form areas, shown in the toolkit's outlet, which keeps them as one stack. */
export const toolkitRoutes: Routes = [
  {
    path: '',
    component: ToolkitShellComponent,
    providers: [provideToolkit()],
    children: [
      { path: 'dashboard', loadChildren: loadDashboardArea },
      { path: 'form', loadChildren: loadFormArea },
    ],
  },
];
