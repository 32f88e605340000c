// The root view.
export { App } from './App';
