/*
 * Maps the console's addresses to screens. Sign-in stands outside the guarded group; the other
 * screens are children of one empty-path parent, whose signedIn guard is asked before a child
 * opens. The router takes the first route that matches, so the '**' fallback has to stay last
 * among the children. Except for the submissions list, each screen's code is fetched when its
 * route is first opened.
 */
import type { Routes } from '@angular/router';
import { signedIn } from './session.guard';
import { SubmissionsComponent } from './submissions/submissions.component';

export const routes: Routes = [
  {
    path: 'sign-in',
    title: 'Sign in · Console',
    loadComponent: () => import('./sign-in/sign-in.component').then((m) => m.SignInComponent),
  },
  {
    path: '',
    canActivateChild: [signedIn],
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'submissions' },
      // The first screen after sign-in is in the first download, so its rows do not wait for another file.
      { path: 'submissions', title: 'Submissions · Console', component: SubmissionsComponent },
      {
        path: 'submissions/:id',
        title: 'Submission · Console',
        // For submissions/42 the router offers id as '42'; withComponentInputBinding in the app
        // config passes it to an input of that name.
        loadComponent: () => import('./record/record.component').then((m) => m.RecordComponent),
      },
      {
        path: 'overview',
        title: 'Overview · Console',
        loadComponent: () => import('./overview/overview.component').then((m) => m.OverviewComponent),
      },
      {
        path: 'forms',
        title: 'Forms · Console',
        loadComponent: () => import('./forms/forms.component').then((m) => m.FormsComponent),
      },
      {
        path: 'worker-ids',
        title: 'Worker IDs · Console',
        loadComponent: () => import('./worker-ids/worker-ids.component').then((m) => m.WorkerIdsComponent),
      },
      {
        path: 'devices',
        title: 'Devices · Console',
        loadComponent: () => import('./devices/devices.component').then((m) => m.DevicesComponent),
      },
      {
        path: 'downloads',
        title: 'Downloads · Console',
        loadComponent: () => import('./downloads/downloads.component').then((m) => m.DownloadsComponent),
      },
      { path: '**', redirectTo: 'submissions' },
    ],
  },
];
