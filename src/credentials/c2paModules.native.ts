// The same as the web build's.
export { loadC2paModules } from './c2paModules.web';
