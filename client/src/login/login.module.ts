/*
 * Maps the area's empty path to its shell and, nested in the shell's outlet, a second empty path
 * to the code-entry screen.
 */
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { EnterCodeComponent } from './enter-code.component';
import { LoginComponent } from './login.component';

const routes: Routes = [{ path: '', component: LoginComponent, children: [{ path: '', component: EnterCodeComponent }] }];

@NgModule({ imports: [RouterModule.forChild(routes), LoginComponent, EnterCodeComponent] })
export class LoginModule {}
