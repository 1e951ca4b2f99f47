/*
 * Binds the pre-natal definition to the logic inherited from `FormScreen`, naming the shared
 * template and imports again, since a subclass does not inherit them.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { FormScreen } from './form-screen';
import { formScreenImports } from './form-screen-imports';
import { preNatalForm } from './pre-natal.definition';

@Component({
  selector: 'app-somalia-2019-pre-natal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [formScreenImports],
  templateUrl: './form-screen.html',
})
export class Somalia2019PreNatalComponent extends FormScreen {
  protected readonly definition = preNatalForm;
}
