export * from './schema';
export { loadSettings, saveSetting } from './store';
export { useSettings } from './useSettings';
