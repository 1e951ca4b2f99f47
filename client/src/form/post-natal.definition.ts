export { postNatalForm } from 'contract';
