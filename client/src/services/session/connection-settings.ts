import { InjectionToken, inject } from '@angular/core';
import { WINDOW } from '../browser/window';

/** Where the database client and the sign-in client reach the server. */
export interface ConnectionSettings {
  /** Base URL under which each collection is served as a CouchDB-protocol database. */
  databaseUrl: string;
  /** URL of the sign-in endpoint. */
  sessionUrl: string;
  /** URL where a phone redeems its enrollment link. */
  devicesUrl: string;
}

/** Set only in the packaged phone app, whose pages are not served by the gateway; see build:native. */
declare const ngGatewayOrigin: string | undefined;

/** The packaged app's files are on the phone already; only the web app needs a service worker to keep them. */
export const isPackagedApp = typeof ngGatewayOrigin === 'string' && ngGatewayOrigin !== '';

export function connectionSettingsFor(origin: string): ConnectionSettings {
  return { databaseUrl: `${origin}/db/`, sessionUrl: `${origin}/api/session`, devicesUrl: `${origin}/api/devices` };
}

/** By default the server that served the app, so one build works wherever it is deployed. */
export const CONNECTION_SETTINGS = new InjectionToken<ConnectionSettings>('CONNECTION_SETTINGS', {
  providedIn: 'root',
  factory: () => {
    return connectionSettingsFor(isPackagedApp ? String(ngGatewayOrigin) : inject(WINDOW).location.origin);
  },
});

/** Document reference written as the submitter of every record. */
export const submitterReference = 'ykxlt/FCbExUZKKiGovvpe6FON';

/** Names this application as the author of its usage events. */
export const clientTag = 'field-forms-web';
