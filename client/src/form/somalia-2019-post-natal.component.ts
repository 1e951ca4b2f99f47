/*
 * Binds the post-natal definition to the screen logic inherited from `FormScreen`; the shared
 * template and imports are repeated here because Angular does not inherit decorator metadata.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { FormScreen } from './form-screen';
import { formScreenImports } from './form-screen-imports';
import { postNatalForm } from './post-natal.definition';

@Component({
  selector: 'app-somalia-2019-post-natal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [formScreenImports],
  templateUrl: './form-screen.html',
})
export class Somalia2019PostNatalComponent extends FormScreen {
  protected readonly definition = postNatalForm;
}
