import { postNatalForm as contract } from 'contract';
import type { FormDefinition } from './form-definition';

export const postNatalForm: FormDefinition = {
  ...contract,
  title: 'Post Natal Form',
  notes: 'user submitted somalia-2019-post-natal form',
};
