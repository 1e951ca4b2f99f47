import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { DocumentStore } from '../services/records/document-store';
import { showErrorNotice } from '../services/notices/error-notice';
import { NoticeController } from '../services/notices/notices';
import { isAvailable } from '../services/records/form-availability';

/**
 * A new record opens from its path only when the form is available, as a tile tap requires: a switched-off
 * form sends the worker back to the dashboard. A device that holds no form descriptors yet cannot tell, and
 * opens it. Only the opening is checked: a form already open when it is switched off still submits.
 */
export const formAvailable: CanActivateFn = async (route) => {
  const key = route.paramMap.get('formKey') ?? '';
  const router = inject(Router);
  const toastCtrl = inject(NoticeController);
  const descriptors = (await firstValueFrom(inject(DocumentStore).watchCollection('forms'))).map((document) => document.data);
  if (descriptors.length === 0 || descriptors.some((form) => form.key === key && isAvailable(form))) return true;
  void showErrorNotice(toastCtrl, 'This form is currently unavailable');
  return router.createUrlTree(['/dashboard']);
};
