import type { Routes } from '@angular/router';
import { loadFormArea } from './app.routes';
import { provideToolkit } from './provide-toolkit';
import { ToolkitShellComponent } from './toolkit-shell.component';

/** The form area, shown in the toolkit's outlet, which keeps its screens as a stack. */
export const toolkitRoutes: Routes = [
  {
    path: '',
    component: ToolkitShellComponent,
    providers: [provideToolkit()],
    children: [{ path: 'form', loadChildren: loadFormArea }],
  },
];
