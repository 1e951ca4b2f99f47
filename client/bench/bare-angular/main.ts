// The smallest Angular page this toolchain builds: the limit the sign-in screen's size and start-up are set against.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';

@Component({
  selector: 'app-bare',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<h1>Bare page</h1>',
})
class BareComponent {}

bootstrapApplication(BareComponent).catch((error: unknown) => console.error(error));
