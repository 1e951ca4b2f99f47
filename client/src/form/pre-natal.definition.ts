export { preNatalForm } from 'contract';
