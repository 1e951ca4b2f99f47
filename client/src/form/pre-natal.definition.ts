import { preNatalForm as contract } from 'contract';
import type { FormDefinition } from './form-definition';

export const preNatalForm: FormDefinition = {
  ...contract,
  title: 'Pre Natal Form',
  notes: 'user submitted somalia-2019-pre-natal form',
};
