export * from './schema';
export { loadSettings, saveSetting } from './store';
