import { DOCUMENT } from '@angular/common';
import { inject, makeEnvironmentProviders, provideEnvironmentInitializer, type EnvironmentProviders } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { initialize } from '@ionic/core/components';

const toolkitConfig = { useSetInputAPI: true };

/**
 * The toolkit's services for the areas that use it. They live in the toolkit area's own injector, which the
 * application's start-up never reaches, so its set-up runs when that injector is made instead.
 */
export function provideToolkit(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideIonicAngular(toolkitConfig),
    provideEnvironmentInitializer(() => {
      // Components are defined one by one as they are used, without the toolkit's hydration step.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize();
    }),
  ]);
}
