import type { Routes } from '@angular/router';
import { signedIn } from './session.guard';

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
      {
        path: 'submissions',
        title: 'Submissions · Console',
        loadComponent: () => import('./submissions/submissions.component').then((m) => m.SubmissionsComponent),
      },
      {
        path: 'submissions/:id',
        title: 'Submission · Console',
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
        path: 'downloads',
        title: 'Downloads · Console',
        loadComponent: () => import('./downloads/downloads.component').then((m) => m.DownloadsComponent),
      },
      { path: '**', redirectTo: 'submissions' },
    ],
  },
];
