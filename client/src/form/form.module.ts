import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { formAvailable } from './form-availability';
import { FormComponent } from './form.component';
import { overlaysFirst } from './overlays-first';
import { Somalia2019PostNatalComponent } from './somalia-2019-post-natal.component';
import { Somalia2019PreNatalComponent } from './somalia-2019-pre-natal.component';

/** The two form keys are the only second segments that lead to a screen; an edit path ends in "edit". */
const routes: Routes = [
  {
    // The router would show an empty shell for `form` alone, which names no form: fail that navigation instead.
    path: '',
    pathMatch: 'full',
    redirectTo: () => {
      throw new Error("NG04002: Cannot match any routes. URL Segment: 'form'");
    },
  },
  {
    path: '',
    component: FormComponent,
    children: [
      {
        path: 'somalia-2019-pre-natal',
        component: Somalia2019PreNatalComponent,
        canActivate: [formAvailable('somalia-2019-pre-natal')],
      },
      { path: 'somalia-2019-pre-natal/:submissionId/edit', component: Somalia2019PreNatalComponent },
      {
        path: 'somalia-2019-post-natal',
        component: Somalia2019PostNatalComponent,
        canActivate: [formAvailable('somalia-2019-post-natal')],
      },
      { path: 'somalia-2019-post-natal/:submissionId/edit', component: Somalia2019PostNatalComponent },
    ].map((route) => ({ ...route, canDeactivate: [overlaysFirst] })),
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes), FormComponent, Somalia2019PreNatalComponent, Somalia2019PostNatalComponent],
})
export class FormModule {}
