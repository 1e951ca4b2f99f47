import { NgModule, inject } from '@angular/core';
import { RouterModule, type CanMatchFn, type Routes } from '@angular/router';
import { UnmatchedPath } from '../app/unknown-path';
import { formAvailable } from './form-availability';
import { FormComponent } from './form.component';
import { FormScreenComponent } from './form-screen';
import { KnownForms } from './known-forms';
import { overlaysFirst } from './overlays-first';

/** A key leads to the screen only when this device has that form's definition; any other key matches nothing. */
const knownKey: CanMatchFn = async (_route, segments) => {
  const key = segments[0]?.path;
  return key !== undefined && (await inject(KnownForms).withKey(key)) !== undefined;
};

const routes: Routes = [
  {
    // The router would show an empty shell for `form` alone, which names no form: fail that navigation instead.
    path: '',
    pathMatch: 'full',
    redirectTo: () => {
      throw new UnmatchedPath('The path names no form: /form');
    },
  },
  {
    path: '',
    component: FormComponent,
    children: [
      { path: ':formKey', component: FormScreenComponent, canActivate: [formAvailable] },
      { path: ':formKey/:submissionId/edit', component: FormScreenComponent },
    ].map((route) => ({ ...route, canMatch: [knownKey], canDeactivate: [overlaysFirst] })),
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes), FormComponent, FormScreenComponent],
})
export class FormModule {}
