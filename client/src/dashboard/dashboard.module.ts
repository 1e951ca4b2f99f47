/*
 * Maps the area's empty path to its shell component, and the empty child path to the home screen
 * shown in that shell's outlet.
 */
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { DashboardComponent } from './dashboard.component';
import { HomeComponent } from './home.component';

const routes: Routes = [{ path: '', component: DashboardComponent, children: [{ path: '', component: HomeComponent }] }];

@NgModule({ imports: [RouterModule.forChild(routes), DashboardComponent, HomeComponent] })
export class DashboardModule {}
